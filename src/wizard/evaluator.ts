// The evaluator of condition texts: placeholders filled with answers, the text run as a function body in
// the isolated interpreter. Navigation rules, set clauses, list filters and set fields use it.
import { Boiler } from '../core/boiler.ts';
import { textForm } from '../core/manipulations.ts';
import { log } from '../core/qor.ts';
import { isRecord, type Value, type ValueRecord } from '../core/value.ts';
import {
  runBodies,
  runBody,
  runTemplate,
  type SandboxResult,
  sandboxLimits,
} from '../interpreter/machine.ts';
import {
  compileSubset,
  keptCompiles,
  NOT_PLAIN,
  type PlainCondition,
} from '../interpreter/plain-conditions.ts';
import { joinRow } from '../interpreter/template-plan.ts';
import { now, SQUOTE_REPLACEMENT, today } from './constants.ts';
import { formatEvalValues } from './path-answers.ts';
import { storeTree } from './stores.ts';

// What every evaluation adds below the answers: the user's record, then the date and time.
type Gaps = { user: ValueRecord; clock: ValueRecord };

function gaps(): Gaps {
  const user = storeTree().USER();
  return { user: isRecord(user) ? user : {}, clock: { today: today(), now: now() } };
}

// Answers in evaluation form win over user members, both over the date and time.
function filler(context: ValueRecord, { user, clock }: Gaps): Boiler {
  return Boiler(formatEvalValues(context)).inject(user).inject(clock);
}

// The evaluator's door to the interpreter for those that wait for it or set its limits.
export { sandboxLimits, sandboxLoading } from '../interpreter/machine.ts';

// The word conditions use for the user's position, as the interpreter knows it.
const POSITION = 'UserPosition';

// The text that runs: the operation filled, then the first placeholder left without a value reads
// `undefined`.
function plated(operation: string, filled: Boiler): string {
  return filled.plate(operation.replaceAll(POSITION, 'userPosition')).replace(/\{+\w+\}+/, 'undefined');
}

function fill(operation: string, context: ValueRecord, shared: Gaps): string {
  return plated(operation, filler(context, shared));
}

function failed(text: string, error: unknown): false {
  log(`--> evaluator failed. Unable to apply operation: ${text} --error: ${String(error)}`);
  return false;
}

function outcome(text: string, result: SandboxResult): Value {
  return result.ok ? result.value : failed(text, result.error);
}

// Filled texts seen lately, compiled by the subset evaluator (or none when outside it): a page's
// rules come back with the same answers at every press.
const compiledText = keptCompiles(500, (text) => compileSubset(text));

const noHoles = (): undefined => undefined;

// Set while the caller takes only what needs no interpreter (`withoutInterpreter`); a text that
// needs it then marks the work undecided.
let plainOnly: { needed: boolean } | undefined;

// The filled text's result: by the subset evaluator where it can, else in the interpreter. Any
// failure on the way is a failed evaluation: false, and logged.
function run(text: string): Value {
  try {
    const compiled = compiledText(text);
    const value = compiled ? compiled(noHoles) : NOT_PLAIN;
    if (value !== NOT_PLAIN) return value;
    if (plainOnly) {
      plainOnly.needed = true;
      return false;
    }
    return outcome(text, runBody(text));
  } catch (error) {
    return failed(text, error);
  }
}

// What `work` gives when every condition it evaluates is one the app's own evaluator decides, so
// that it can run while the interpreter loads; NOT_PLAIN when one needs the interpreter (then its
// outcome is not to be used, and work with effects must make them after its evaluations).
export function withoutInterpreter<T>(work: () => T): T | typeof NOT_PLAIN {
  const outer = plainOnly;
  const own = { needed: false };
  plainOnly = own;
  try {
    const result = work();
    return own.needed ? NOT_PLAIN : result;
  } finally {
    plainOnly = outer;
    if (outer && own.needed) outer.needed = true;
  }
}

// The evaluator against one set of answers, for several texts in a row (the rules of a page): the
// answers are put into evaluation form once, with the user's record and the time of the first call.
export function evaluatorFor(context: ValueRecord = {}): (operation: string) => Value {
  let filled: Boiler | undefined;
  return (operation) => {
    let text: string;
    try {
      filled ??= filler(context, gaps());
      text = plated(operation, filled);
    } catch (error) {
      return failed(operation, error);
    }
    return run(text);
  };
}

// The result of the condition text against the answers in `context`; false when it cannot run.
export function evaluator(operation: string, context: ValueRecord = {}): Value {
  return evaluatorFor(context)(operation);
}

// --- Many contexts ---------------------------------------------------------------------------
//
// A list filter runs one operation against every entry. Filling each entry's text and compiling it
// anew costs far more than the condition itself, so the operation is filled once with a mark per
// member, giving a template whose holes the entries' texts fill (`runTemplate` compiles it once).
// That text is the one the evaluator would fill as long as no entry's text could change what the
// filling did around it; an entry whose text could is filled and run as the evaluator does it.

// A hole's mark: neither a brace nor a word character, so it starts no placeholder of its own.
const MARK_SPLIT = /\uE000(\d+)\uE001/g;
const MARK_PART = /[\uE000\uE001]/;
const UNSAFE_NAME = /[{}\uE000\uE001]/;
const BRACE = /[{}]/;
const WORD_RUN = /^\w+$/;
const FIRST_UNSET = /\{+\w+\}+/;

// Holes between a "{" and a "}" with no brace between them: their texts, with the template's text
// around them, could spell a member's placeholder or a run the first-unset rule replaces.
interface Braced {
  first: number; // the first hole inside
  texts: string[]; // the template's text before, between and after the holes inside
}

interface Template {
  parts: string[];
  holes: string[]; // the member that fills each hole
  braced: Braced[];
  known: ReadonlySet<string>;
}

function lastBrace(text: string): number {
  return Math.max(text.lastIndexOf('{'), text.lastIndexOf('}'));
}

function firstBrace(text: string): number {
  const match = BRACE.exec(text);
  return match ? match.index : -1;
}

// The stretches of braced holes in the marked text (split at the marks: text, hole, text, ...).
function bracedHoles(pieces: readonly string[]): Braced[] {
  const texts = pieces.filter((_, i) => i % 2 === 0);
  const found: Braced[] = [];
  let hole = 0;
  while (hole < texts.length - 1) {
    let left = hole;
    while (left >= 0 && lastBrace(texts[left] ?? '') < 0) left--;
    let right = hole + 1;
    while (right < texts.length && firstBrace(texts[right] ?? '') < 0) right++;
    const opening = left >= 0 ? (texts[left] ?? '') : '';
    const closing = right < texts.length ? (texts[right] ?? '') : '';
    const at = lastBrace(opening);
    const to = firstBrace(closing);
    if (left >= 0 && right < texts.length && opening[at] === '{' && closing[to] === '}') {
      found.push({
        first: left,
        texts: [opening.slice(at + 1), ...texts.slice(left + 1, right), closing.slice(0, to)],
      });
    }
    hole = Math.max(right, hole + 1);
  }
  return found;
}

// The operation filled with marks for the members `names`, as the evaluator fills it; none when
// a name or the operation could be mistaken for a mark.
function planTemplate(operation: string, names: readonly string[]): Template | null {
  if (MARK_PART.test(operation) || names.some((name) => UNSAFE_NAME.test(name))) return null;
  const marks: ValueRecord = Object.fromEntries(names.map((name, i) => [name, `\uE000${i}\uE001`]));
  const marked = Boiler(marks).plate(operation);
  const pieces = marked.split(MARK_SPLIT);
  const filled = marked.replace(FIRST_UNSET, 'undefined').split(MARK_SPLIT);
  return {
    parts: filled.filter((_, i) => i % 2 === 0),
    holes: filled.filter((_, i) => i % 2 === 1).map((index) => names[Number(index)] ?? ''),
    braced: bracedHoles(pieces),
    known: new Set(names),
  };
}

// The row of hole texts (each member from the context, else from outside it), or none when a
// text could change the filling around it.
function templateRow(template: Template, context: ValueRecord, outside: ValueRecord): string[] | null {
  const row: string[] = [];
  for (const name of template.holes) {
    const own = Object.hasOwn(context, name) ? context[name] : undefined;
    const text = textForm(own === undefined ? outside[name] : own);
    if (text.includes('{') || text.includes('}')) return null;
    row.push(text);
  }
  for (const { first, texts } of template.braced) {
    let spelled = texts[0] ?? '';
    for (let i = 1; i < texts.length; i++) spelled += (row[first + i - 1] ?? '') + (texts[i] ?? '');
    if (WORD_RUN.test(spelled) || template.known.has(spelled)) return null;
  }
  return row;
}

function sameNames(names: readonly string[], earlier: readonly string[] | null): boolean {
  return earlier !== null && names.length === earlier.length && names.every((name, i) => name === earlier[i]);
}

type Planned =
  | { kind: 'error'; error: unknown }
  | { kind: 'text'; text: string; at: number }
  | { kind: 'row'; template: Template; row: string[]; at: number };

export interface ManyValues {
  values: Value[];
  // The contexts (by index) not evaluated because the limit ran out first (their value false).
  undecided: number[];
}

// One operation against many contexts (a list filter's entries), each context as the evaluator
// would evaluate it, all by `until` (by default the list limit from now); the interpreter is called
// once per kind of context, not once per context.
export function evaluateMany(
  operation: string,
  contexts: readonly ValueRecord[],
  until = performance.now() + sandboxLimits().listMs,
): ManyValues {
  const left = () => Math.max(0, until - performance.now());
  const shared = gaps();
  const outside = Boiler({}).inject(shared.user).inject(shared.clock).values;
  const outsideNames = Object.keys(outside);
  const written = operation.replaceAll(POSITION, 'userPosition');
  // Per set of the context's member names, in order: its template, or none.
  const templates = new Map<string, Template | null>();
  let lastNames: string[] | null = null;
  let lastTemplate: Template | null = null;
  const rows = new Map<Template, string[][]>();
  const texts: string[] = [];

  const planned = contexts.map((context): Planned => {
    let formatted: ValueRecord;
    try {
      formatted = formatEvalValues(context);
    } catch (error) {
      return { kind: 'error', error };
    }
    // Lists and records are merged into the user's members of the same name; those take the
    // evaluator's own way.
    const own: string[] = [];
    let simple = true;
    for (const name of Object.keys(formatted)) {
      const value = formatted[name];
      if (value === undefined) continue;
      if (typeof value === 'object' && value !== null) simple = false;
      own.push(name);
    }
    let template: Template | null = null;
    if (simple) {
      // Entries of one list nearly always have the same members as the entry before.
      if (!sameNames(own, lastNames)) {
        const key = JSON.stringify(own);
        let found = templates.get(key);
        if (found === undefined) {
          found = planTemplate(written, [...new Set([...outsideNames, ...own])]);
          templates.set(key, found);
        }
        lastNames = own;
        lastTemplate = found;
      }
      template = lastTemplate;
    }
    const row = template && templateRow(template, formatted, outside);
    if (template && row) {
      const list = rows.get(template) ?? [];
      rows.set(template, list);
      list.push(row);
      return { kind: 'row', template, row, at: list.length - 1 };
    }
    try {
      const text = fill(operation, context, shared);
      texts.push(text);
      return { kind: 'text', text, at: texts.length - 1 };
    } catch (error) {
      return { kind: 'error', error };
    }
  });

  const fromTemplates = new Map<Template, SandboxResult[]>();
  for (const [template, list] of rows) fromTemplates.set(template, runTemplate(template.parts, list, left()));
  const fromTexts = runBodies(texts, left());
  const undecided: number[] = [];
  const values = planned.map((entry, index) => {
    if (entry.kind === 'error') return failed(operation, entry.error);
    const result =
      entry.kind === 'text' ? fromTexts[entry.at] : fromTemplates.get(entry.template)?.[entry.at];
    if (!result) throw new Error('The interpreter gave fewer results than it was given bodies');
    if (!result.ok && result.cut) {
      undecided.push(index);
      return false;
    }
    return outcome(entry.kind === 'text' ? entry.text : joinRow(entry.template.parts, entry.row), result);
  });
  return { values, undecided };
}

// --- Entries read as they are ------------------------------------------------------------------
//
// Most list filters are plain comparisons of the entry's members. Those compile once into the
// plain-condition evaluator and read the members as they are, which is what the interpreter would
// see after the evaluation form: a text with its apostrophes replaced, a number or flag as written.

// What a plain entry condition gives for an entry whose members it cannot take.
export { NOT_PLAIN };

export type EntryCondition = (entry: ValueRecord) => Value | typeof NOT_PLAIN;

// A member as the interpreter reads it inside a single-quoted text; none when only the
// interpreter's way gives it.
function memberText(value: Value): string | undefined {
  if (typeof value === 'string')
    return value.includes("'") ? value.replaceAll("'", SQUOTE_REPLACEMENT) : value;
  if (typeof value === 'number') return JSON.stringify(value);
  if (typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return undefined;
}

// The probe checks that a member's evaluation form is the plain one read as it is (a field of that
// name with a data type of its own would format it otherwise).
const PROBE: readonly [Value, string][] = [
  ["a'b{}\\n", 'a##b\\x7b\\x7d\\\\n'],
  [5, '5'],
];

function plainForm(operation: string): boolean {
  const names = [...operation.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? '');
  return names.every((name) =>
    PROBE.every(([value, form]) => formatEvalValues({ [name]: value })[name] === form),
  );
}

// The operation as a condition on entries whose members are named `prefix` + member, kept for the
// operations seen lately; none when an entry could read otherwise than as it is.
export function plainEntryConditions(prefix: string): (operation: string) => EntryCondition | null {
  const compiledFilter = keptCompiles(200, (operation) => {
    // The evaluator renames this word everywhere, quoted texts included.
    const compiled = operation.includes(POSITION) ? null : compileSubset(operation, prefix);
    return compiled && plainForm(operation) ? compiled : null;
  });
  return (operation) => {
    const compiled: PlainCondition | null = compiledFilter(operation);
    if (!compiled) return null;
    let entry: ValueRecord = {};
    const holes = (member: string): string | undefined =>
      Object.hasOwn(entry, member) ? memberText(entry[member]) : undefined;
    return (next) => {
      entry = next;
      return compiled(holes);
    };
  };
}
