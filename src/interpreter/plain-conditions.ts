// A small evaluator of our own for the plain condition texts that make up nearly every rule and
// list filter: `return` one expression of literals, comparisons, logic, arithmetic and a few text
// methods. It reads nothing but its literals and the values handed to it, and runs no code of the
// text's, so it needs no time limit: its work is bounded by the text's length. A text outside that
// subset does not compile here and goes to the interpreter as before; a value it cannot take at run
// time (a method on a number, a result the interpreter would pass back changed) gives NOT_PLAIN, and the
// caller runs that text in the interpreter instead. What it takes it answers exactly as the
// interpreter does; what it cannot match (a number with a leading zero, `--`, a text too deep or too
// long for its own recursion) it leaves to the interpreter.
import type { Value } from '../core/value.ts';

type Primitive = string | number | boolean | null | undefined;

// The text a hole reads, by the hole's name without its prefix; undefined when only the
// interpreter can take that value.
export type HoleTexts = (name: string) => string | undefined;

export type PlainCondition = (holes: HoleTexts) => Value | typeof NOT_PLAIN;

export const NOT_PLAIN: unique symbol = Symbol('outside the subset');

type CompiledPart = (holes: HoleTexts) => Primitive;

class Bail extends Error {}
const bail = new Bail();

// String methods whose result depends only on the receiver and primitive arguments.
const METHODS: ReadonlySet<string> = new Set([
  'indexOf',
  'lastIndexOf',
  'includes',
  'startsWith',
  'endsWith',
  'toLowerCase',
  'toUpperCase',
  'trim',
  'slice',
  'substring',
  'charAt',
]);

const WORDS: { readonly [word: string]: Primitive } = { true: true, false: false, null: null };

const SIMPLE_ESCAPES: { readonly [c: string]: string } = {
  '\\': '\\',
  "'": "'",
  '"': '"',
  n: '\n',
  r: '\r',
  t: '\t',
};

const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '?',
  ':',
  '(',
  ')',
  '.',
  ',',
  '+',
  '-',
  '*',
  '/',
  '%',
];

type Token =
  | { kind: 'op'; text: string }
  | { kind: 'value'; value: Primitive }
  | { kind: 'text'; pieces: readonly string[] } // literal text, hole name, literal text, ...
  | { kind: 'name'; text: string };

class Refused extends Error {}
const refused = new Refused();

// Beyond these the text goes to the interpreter: the parser recurses per nesting level, and the
// compiled closures nest per operator, so neither may grow with the text.
export const MOST_NESTING = 64;
export const MOST_TOKENS = 1024;

// A quoted text from `at` (the quote); holes are `{name}` inside single quotes when `holePrefix`
// is set, and no other brace may then stand inside the text.
function readText(
  source: string,
  at: number,
  holePrefix: string | undefined,
): { pieces: string[]; end: number } {
  const quote = source[at];
  const pieces: string[] = [];
  let current = '';
  let i = at + 1;
  while (i < source.length) {
    const c = source[i] ?? '';
    if (c === quote) {
      pieces.push(current);
      return { pieces, end: i + 1 };
    }
    if (c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029') throw refused;
    if (c === '\\') {
      const next = source[i + 1] ?? '';
      const simple = SIMPLE_ESCAPES[next];
      if (simple !== undefined) {
        current += simple;
        i += 2;
        continue;
      }
      const hex = next === 'x' ? source.slice(i + 2, i + 4) : next === 'u' ? source.slice(i + 2, i + 6) : '';
      if (hex === '' || !/^[0-9a-fA-F]+$/.test(hex) || hex.length !== (next === 'x' ? 2 : 4)) throw refused;
      current += String.fromCharCode(Number.parseInt(hex, 16));
      i += 2 + hex.length;
      continue;
    }
    if (holePrefix !== undefined && (c === '{' || c === '}')) {
      const hole = /^\{(\w+)\}/.exec(source.slice(i));
      if (c === '}' || !hole || quote !== "'" || !(hole[1] ?? '').startsWith(holePrefix)) throw refused;
      pieces.push(current, (hole[1] ?? '').slice(holePrefix.length));
      current = '';
      i += hole[0].length;
      continue;
    }
    current += c;
    i++;
  }
  throw refused;
}

function tokenize(source: string, holePrefix: string | undefined): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i] ?? '';
    if (c === ' ' || c === '\t') {
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      const { pieces, end } = readText(source, i, holePrefix);
      tokens.push({ kind: 'text', pieces });
      i = end;
      continue;
    }
    const number = /^(?:\d+(?:\.\d+)?|\.\d+)(?![\w.])/.exec(source.slice(i, i + 40));
    // The interpreter reads 010 as octal and 00.5 not at all.
    if (number && /^0\d/.test(number[0])) throw refused;
    if (number) {
      tokens.push({ kind: 'value', value: Number(number[0]) });
      i += number[0].length;
      continue;
    }
    const word = /^[A-Za-z_]\w*/.exec(source.slice(i, i + 80));
    if (word) {
      const text = word[0];
      if (Object.hasOwn(WORDS, text)) tokens.push({ kind: 'value', value: WORDS[text] });
      else tokens.push({ kind: 'name', text });
      i += text.length;
      continue;
    }
    // `--x` and `++x` are updates there, of nothing here.
    if (source.startsWith('--', i) || source.startsWith('++', i)) throw refused;
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) throw refused;
    tokens.push({ kind: 'op', text: op });
    i += op.length;
    if (tokens.length > MOST_TOKENS) throw refused;
  }
  return tokens;
}

// The text of a quoted literal: its pieces joined with the holes' values.
function textNode(pieces: readonly string[]): CompiledPart {
  if (pieces.length === 1) {
    const text = pieces[0] ?? '';
    return () => text;
  }
  if (pieces.length === 3 && pieces[0] === '' && pieces[2] === '') {
    const name = pieces[1] ?? '';
    return (holes) => {
      const value = holes(name);
      if (value === undefined) throw bail;
      return value;
    };
  }
  return (holes) => {
    let text = pieces[0] ?? '';
    for (let i = 1; i < pieces.length; i += 2) {
      const value = holes(pieces[i] ?? '');
      if (value === undefined) throw bail;
      text += value + (pieces[i + 1] ?? '');
    }
    return text;
  };
}

function binary(op: string, a: CompiledPart, b: CompiledPart): CompiledPart {
  switch (op) {
    case '===':
      return (h) => a(h) === b(h);
    case '!==':
      return (h) => a(h) !== b(h);
    case '==':
      // biome-ignore lint/suspicious/noDoubleEquals: the text's own loose comparison, as it means it
      return (h) => a(h) == b(h);
    case '!=':
      // biome-ignore lint/suspicious/noDoubleEquals: the text's own loose comparison, as it means it
      return (h) => a(h) != b(h);
    case '<':
      return (h) => (a(h) as number) < (b(h) as number);
    case '>':
      return (h) => (a(h) as number) > (b(h) as number);
    case '<=':
      return (h) => (a(h) as number) <= (b(h) as number);
    case '>=':
      return (h) => (a(h) as number) >= (b(h) as number);
    case '&&':
      return (h) => a(h) && b(h);
    case '||':
      return (h) => a(h) || b(h);
    case '+':
      return (h) => (a(h) as number) + (b(h) as number);
    case '-':
      return (h) => (a(h) as number) - (b(h) as number);
    case '*':
      return (h) => (a(h) as number) * (b(h) as number);
    case '/':
      return (h) => (a(h) as number) / (b(h) as number);
    case '%':
      return (h) => (a(h) as number) % (b(h) as number);
    default:
      throw refused;
  }
}

function method(receiver: CompiledPart, name: string, args: readonly CompiledPart[]): CompiledPart {
  const fn = String.prototype[name as 'indexOf'] as (this: string, ...args: Primitive[]) => Primitive;
  return (h) => {
    const self = receiver(h);
    if (typeof self !== 'string') throw bail;
    const values: Primitive[] = [];
    for (const arg of args) values.push(arg(h));
    return fn.apply(self, values);
  };
}

// Binding powers, as in the language: higher binds tighter.
const POWER: { readonly [op: string]: number } = {
  '||': 1,
  '&&': 2,
  '===': 3,
  '!==': 3,
  '==': 3,
  '!=': 3,
  '<': 4,
  '>': 4,
  '<=': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

function parser(tokens: readonly Token[]) {
  let at = 0;
  let nesting = 0;
  const deeper = <T>(parse: () => T): T => {
    if (++nesting > MOST_NESTING) throw refused;
    const node = parse();
    nesting--;
    return node;
  };
  const peek = (): Token | undefined => tokens[at];
  const isOp = (text: string): boolean => {
    const token = tokens[at];
    return token?.kind === 'op' && token.text === text;
  };
  const expect = (text: string): void => {
    if (!isOp(text)) throw refused;
    at++;
  };

  function primary(): CompiledPart {
    const token = peek();
    at++;
    if (!token) throw refused;
    if (token.kind === 'value') {
      const { value } = token;
      return () => value;
    }
    if (token.kind === 'text') return textNode(token.pieces);
    if (token.kind === 'name' && token.text === 'undefined') return () => undefined;
    if (token.kind === 'op' && token.text === '(') {
      const inner = deeper(conditional);
      expect(')');
      return inner;
    }
    throw refused;
  }

  function postfix(): CompiledPart {
    let node = primary();
    while (isOp('.')) {
      at++;
      const name = peek();
      if (name?.kind !== 'name') throw refused;
      at++;
      if (name.text === 'length' && !isOp('(')) {
        const receiver = node;
        node = (h) => {
          const self = receiver(h);
          if (typeof self !== 'string') throw bail;
          return self.length;
        };
        continue;
      }
      if (!METHODS.has(name.text)) throw refused;
      expect('(');
      const args: CompiledPart[] = [];
      while (!isOp(')')) {
        if (args.length > 0) expect(',');
        args.push(deeper(conditional));
      }
      at++;
      node = method(node, name.text, args);
    }
    return node;
  }

  function unary(): CompiledPart {
    if (isOp('!')) {
      at++;
      const inner = deeper(unary);
      return (h) => !inner(h);
    }
    if (isOp('-')) {
      at++;
      const inner = deeper(unary);
      return (h) => -(inner(h) as number);
    }
    return postfix();
  }

  function operators(least: number): CompiledPart {
    let left = unary();
    for (;;) {
      const token = peek();
      const power = token?.kind === 'op' ? POWER[token.text] : undefined;
      if (token?.kind !== 'op' || power === undefined || power < least) return left;
      at++;
      left = binary(token.text, left, operators(power + 1));
    }
  }

  function conditional(): CompiledPart {
    const test = operators(1);
    if (!isOp('?')) return test;
    at++;
    const yes = deeper(conditional);
    expect(':');
    const no = deeper(conditional);
    return (h) => (test(h) ? yes(h) : no(h));
  }

  return {
    body(): CompiledPart {
      const first = peek();
      if (first?.kind !== 'name' || first.text !== 'return') throw refused;
      at++;
      const node = conditional();
      if (at !== tokens.length) throw refused;
      return node;
    },
  };
}

// What the interpreter would hand back unchanged: texts, flags, null and ordinary numbers.
function passes(value: Primitive): value is Exclude<Primitive, undefined> {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  return value !== undefined;
}

// The body compiled, or none when it is outside the subset. With `holePrefix`, `'{name}'` inside
// a single-quoted text, for names that start with the prefix, reads the hole of the name without it.
export function compileSubset(body: string, holePrefix?: string): PlainCondition | null {
  const source = body.trim().replace(/;$/, '');
  let node: CompiledPart;
  try {
    node = parser(tokenize(source, holePrefix)).body();
  } catch (error) {
    if (error instanceof Refused) return null;
    throw error;
  }
  return (holes) => {
    let value: Primitive;
    try {
      value = node(holes);
    } catch (error) {
      if (error instanceof Bail) return NOT_PLAIN;
      throw error;
    }
    return passes(value) ? value : NOT_PLAIN;
  };
}

// `compile` kept for the texts seen lately, at most `limit` of them (all dropped when full): the
// same rules and filters come back at every press and every list.
export function keptCompiles(
  limit: number,
  compile: (text: string) => PlainCondition | null,
): (text: string) => PlainCondition | null {
  const kept = new Map<string, PlainCondition | null>();
  return (text) => {
    let compiled = kept.get(text);
    if (compiled !== undefined) return compiled;
    compiled = compile(text);
    if (kept.size >= limit) kept.clear();
    kept.set(text, compiled);
    return compiled;
  };
}
