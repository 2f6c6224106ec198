// The template planner: whether a body template whose holes all sit in quoted texts can be compiled
// once in the interpreter, into one function that reads each row's hole values, and that function.
// The reader below is kept because it pays: without it a list filter compiles once per entry, and
// the bench's filter of 1,000 entries took 4.7x as long (63.7 ms against 14.2 ms, CPU slowed 4x).

export interface TemplatePlan {
  make: string; // body of a function that gives a runner (values, offset) => the body's result
  quotes: string[]; // the quote around each hole
}

const ENDS_TEXT: Record<string, RegExp> = { "'": /['\\\n\r\u2028\u2029]/, '"': /["\\\n\r\u2028\u2029]/ };

export function fits(plan: TemplatePlan, row: readonly string[]): boolean {
  return row.every((value, i) => !ENDS_TEXT[plan.quotes[i] ?? "'"]?.test(value));
}

export function joinRow(parts: readonly string[], row: readonly string[]): string {
  let text = parts[0] ?? '';
  row.forEach((value, i) => {
    text += value + (parts[i + 1] ?? '');
  });
  return text;
}

// A value pasted into a quoted text is the same as that text joined with the value at run time,
// as long as the value cannot end the text or start an escape; so a template whose holes all sit in
// quoted texts compiles once, into one function that reads the hole values from variables it
// shares with a runner. The body cannot tell: it cannot name those variables (their prefix is not
// in the text) nor reach its own function (it mentions neither `arguments` nor `anonymous`), and
// each call still gets its own scope. Anything this reader is not sure of (template strings,
// regular expressions it cannot tell from division, a hole in code, `eval`, which could see the
// variables, a leading quoted text, which could be a directive) falls back to a compile per row.
const REGEX_AFTER = new Set([
  'return',
  'typeof',
  'instanceof',
  'in',
  'new',
  'delete',
  'void',
  'throw',
  'case',
  'do',
  'else',
]);
const UNCLEAR_AFTER = new Set(['of', 'yield', 'await']);
const CONDITIONS = new Set(['if', 'while', 'for', 'with']);
const CLOSERS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

type Before = 'start' | 'operator' | 'value' | 'regexWord' | 'condition' | 'unclear';

interface Literal {
  start: number; // index of the opening quote
  end: number; // index after the closing quote
  holes: number[];
}

export function planTemplate(parts: readonly string[]): TemplatePlan | null {
  const text = parts.join('');
  if (/`|<!--|-->|eval|arguments|anonymous/.test(text)) return null;
  let prefix = '';
  do prefix = `$h${Math.random().toString(36).slice(2, 8)}`;
  while (text.includes(prefix));

  const holeAt: number[] = [];
  let at = 0;
  for (const part of parts.slice(0, -1)) {
    at += part.length;
    holeAt.push(at);
  }
  const literals: Literal[] = [];
  const quotes: string[] = [];
  const open: string[] = [];
  let next = 0;
  let before: Before = 'start';
  let word = '';
  let i = 0;
  while (i < text.length) {
    const c = text.charAt(i);
    // Words only matter right before a bracket or a slash; blanks and comments keep the last one.
    const lastWord = word;
    word = '';
    if (' \t\n\r\v\f'.includes(c)) {
      word = lastWord;
      i++;
    } else if (c === '/' && text[i + 1] === '/') {
      word = lastWord;
      while (i < text.length && text[i] !== '\n' && text[i] !== '\r') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      word = lastWord;
      const close = text.indexOf('*/', i + 2);
      if (close < 0) return null;
      i = close + 2;
    } else if (c === '/') {
      if (before === 'unclear') return null;
      if (before === 'value') {
        i++;
        before = 'operator';
      } else {
        i = skipRegex(text, i);
        if (i < 0) return null;
        before = 'value';
      }
    } else if (c === "'" || c === '"') {
      if (before === 'start') return null;
      const end = skipText(text, i, holeAt);
      if (end < 0) return null;
      const holes: number[] = [];
      while (next < holeAt.length && (holeAt[next] ?? 0) < end) {
        if ((holeAt[next] ?? 0) <= i) return null;
        holes.push(next++);
        quotes.push(c);
      }
      if (holes.length) literals.push({ start: i, end, holes });
      i = end;
      before = 'value';
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text.charAt(i + 1)))) {
      const hex = /^0[xX]/.test(text.slice(i, i + 2));
      while (i < text.length && /[\w.]/.test(text.charAt(i))) {
        i++;
        if (!hex && /[eE]/.test(text.charAt(i - 1)) && /[+-]/.test(text.charAt(i))) i++;
      }
      before = 'value';
    } else if (/[A-Za-z_$]/.test(c)) {
      const start = i;
      while (i < text.length && /[\w$]/.test(text.charAt(i))) i++;
      word = text.slice(start, i);
      before = REGEX_AFTER.has(word) ? 'regexWord' : UNCLEAR_AFTER.has(word) ? 'unclear' : 'value';
    } else if (c === '(' || c === '[' || c === '{') {
      open.push(c === '(' && CONDITIONS.has(lastWord) ? '(if' : c);
      before = 'operator';
      i++;
    } else if (c in CLOSERS) {
      const opened = open.pop();
      if (opened === undefined || opened.charAt(0) !== CLOSERS[c]) return null;
      before = c === '}' ? 'unclear' : opened === '(if' ? 'condition' : 'value';
      i++;
    } else if ((c === '+' || c === '-') && text[i + 1] === c) {
      before = 'unclear';
      i += 2;
    } else if ('~!%^&*=|:;,<>?.+-'.includes(c)) {
      before = 'operator';
      i++;
    } else {
      return null;
    }
    // A hole passed by now and not placed in a quoted text is in code.
    if ((holeAt[next] ?? Number.POSITIVE_INFINITY) < i) return null;
  }
  if (open.length || next < holeAt.length) return null;

  let source = '';
  let from = 0;
  for (const literal of literals) {
    const quote = text.charAt(literal.start);
    source += `${text.slice(from, literal.start)}(`;
    let piece = literal.start;
    for (const hole of literal.holes) {
      const pos = holeAt[hole] ?? 0;
      source += `${text.slice(piece, pos)}${quote} + ${prefix}${hole} + ${quote}`;
      piece = pos;
    }
    source += `${text.slice(piece, literal.end)})`;
    from = literal.end;
  }
  source += text.slice(from);
  const names = holeAt.map((_, j) => `${prefix}${j}`);
  const sets = names.map((name, j) => `${name} = ${prefix}v[${prefix}o + ${j}]; `).join('');
  const make =
    `var ${names.join(', ')};\nfunction anonymous() {\n${source}\n}\n` +
    `return function (${prefix}v, ${prefix}o) { ${sets}return anonymous(); };`;
  return { make, quotes };
}

// Index after the closing quote of the quoted text at `start`, or -1 when it does not close on
// its line or a hole would fall inside an escape sequence.
function skipText(text: string, start: number, holeAt: readonly number[]): number {
  const quote = text.charAt(start);
  let i = start + 1;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === quote) return i + 1;
    if (c === '\n' || c === '\r') return -1;
    if (c === '\\') {
      const kind = text.charAt(i + 1);
      const reach =
        kind === 'x'
          ? 4
          : kind === 'u'
            ? text.charAt(i + 2) === '{'
              ? text.indexOf('}', i) + 1 - i
              : 6
            : /[0-7]/.test(kind)
              ? 4
              : 2;
      if (reach <= 0 || holeAt.some((p) => p > i && p < i + reach)) return -1;
      i += kind === '\r' && text.charAt(i + 2) === '\n' ? 3 : 2;
    } else {
      i++;
    }
  }
  return -1;
}

function skipRegex(text: string, start: number): number {
  let i = start + 1;
  let inClass = false;
  while (i < text.length) {
    const c = text.charAt(i);
    if (c === '\n' || c === '\r') return -1;
    if (c === '\\') i++;
    else if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) {
      i++;
      while (/[A-Za-z]/.test(text.charAt(i))) i++;
      return i;
    }
    i++;
  }
  return -1;
}
