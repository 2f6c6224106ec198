// The interpreter that condition texts from builds run in: QuickJS compiled to WebAssembly, loaded
// once (await loadSandbox() before sign-in) and then called synchronously.
//
// One runtime and one context are reused. Before the first body runs, every built-in and the global
// object are frozen, so a body can change nothing that a later body sees; each body runs as the
// body of its own non-strict function without parameters, so its `var`s stay its own. The context
// holds only the language's standard built-ins: nothing of the app (no fetch, storage, page,
// timers) exists inside it.
//
// Results cross back as plain values: texts, numbers (NaN, infinities and -0 kept), booleans,
// null, undefined, and lists and records of those (a record is an object whose prototype is
// Object.prototype or null). Anything else anywhere in a result (a function, a symbol, a Date, a
// class instance, a cycle) makes that evaluation fail; it is never silently turned into undefined.
import wasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import type {
  QuickJSContext,
  QuickJSHandle,
  QuickJSRuntime,
  QuickJSWASMModule,
} from 'quickjs-emscripten-core';
import type { Value, ValueRecord } from '../core/value.ts';

export type SandboxResult = { ok: true; value: Value } | { ok: false; error: string };

export interface SandboxLimits {
  // Per call of runBody; in a batch, per group of evaluations (see RENEW_EVERY).
  timeMs: number;
  // Kept well below what the browser's own stack allows: the interpreter's C code recurses on the
  // host's stack too, and QuickJS can only count the part it sees (parser nesting uses ~25x more
  // host stack than QuickJS accounts for). Past the host's limit the whole module is lost.
  stackBytes: number;
}

const limits: SandboxLimits = { timeMs: 100, stackBytes: 24 * 1024 };

// QuickJS's own allocation count is blind in this build (it sees no block sizes, so it only stops
// single huge allocations); the wasm memory itself is therefore capped at its initial 16 MB plus
// this much, and an allocation past it fails as out of memory.
const MEMORY_BYTES = 16 * 1024 * 1024;
const PAGE = 64 * 1024;
const INITIAL_PAGES = (16 * 1024 * 1024) / PAGE;

// A batch asks the host for a fresh deadline after every this many evaluations: one slow entry
// cannot outlast the limit, and a long list of quick entries is not cut off.
const RENEW_EVERY = 128;

// Generic array methods walk `length` in C without looking at the time limit, and a sparse array
// of any length costs no memory: `new Array(1e9).indexOf(1)` would hold the page for a minute.
// Such methods refuse lengths no dense array within the memory limit could reach. Text searches
// are quadratic in the worst case; they refuse above this many character comparisons.
const MAX_LENGTH = 2 ** 20;
const MAX_SEARCH = 2 ** 25;

// Runs inside the interpreter, once, before anything else; returns the entry points the host calls.
// Encoded values: a JSON primitive stands for itself; ["u"] undefined, ["n", text] a number that
// JSON cannot hold, ["l", ...items] a list, ["r", name, value, ...] a record.
const PRELUDE = String.raw`(function (maxLength, maxSearch, renewEvery, renew) {
  'use strict';
  var Fn = Function, parse = JSON.parse, stringify = JSON.stringify, isArray = Array.isArray;
  var getProto = Object.getPrototypeOf, keysOf = Object.keys, getDesc = Object.getOwnPropertyDescriptor;
  var define = Object.defineProperty, freeze = Object.freeze, ownKeys = Reflect.ownKeys, apply = Reflect.apply;
  var ObjectProto = Object.prototype, tagOf = Object.prototype.toString;

  function refuse(what) { throw new RangeError(what + ' too large for the condition interpreter'); }
  // The interrupt handler only runs every 10,000 steps; a loop whose every step is one heavy
  // built-in call would hold the page far past the time limit. The guarded built-ins look at the
  // clock and, past the deadline, fail at once, so such a loop runs out of steps fast.
  var deadline = Infinity, now = Date.now;
  function tick() {
    if (now() > deadline) throw new InternalError('interrupted');
  }
  function checkLength(self) {
    tick();
    if (self !== null && self !== undefined && +self.length > maxLength) refuse('array length');
  }
  function checkConcat(self, args) {
    checkLength(self);
    for (var i = 0; i < args.length; i++) if (isArray(args[i])) checkLength(args[i]);
  }
  function checkSearch(self, pattern) {
    tick();
    if (typeof pattern !== 'string' || self === null || self === undefined) return;
    var n = (typeof self === 'string' ? self : String(self)).length, m = pattern.length;
    if (n >= m && (n - m + 1) * m > maxSearch) refuse('text search');
  }
  // Methods whose result depends on how many arguments were passed get them all; for the others
  // an absent argument and undefined mean the same, and three fixed ones are much cheaper here.
  // The clock is looked at again after the call, so a heavy call that ran past the deadline ends
  // the loop at once.
  function guardAll(name, original, check) {
    return ({ [name]() { check(this, arguments); var r = apply(original, this, arguments); tick(); return r; } })[name];
  }
  function guardThree(name, original, check) {
    return ({ [name](a, b, c) { check(this, a); var r = original.call(this, a, b, c); tick(); return r; } })[name];
  }
  function guard(holder, names, wrap, check) {
    for (var i = 0; i < names.length; i++) {
      var desc = getDesc(holder, names[i]);
      if (!desc || typeof desc.value !== 'function') continue;
      var original = desc.value;
      desc.value = wrap(names[i], original, check);
      define(desc.value, 'length', { value: original.length });
      define(holder, names[i], desc);
    }
  }
  guard(Array.prototype, ['copyWithin', 'every', 'fill', 'filter', 'find', 'findIndex', 'findLast',
    'findLastIndex', 'flat', 'flatMap', 'forEach', 'includes', 'indexOf', 'join', 'map', 'reverse', 'shift',
    'slice', 'some', 'sort', 'toLocaleString', 'toReversed', 'toSorted', 'with'], guardThree, checkLength);
  guard(Array.prototype, ['lastIndexOf', 'reduce', 'reduceRight', 'splice', 'toSpliced', 'unshift'], guardAll, checkLength);
  guard(Array.prototype, ['concat'], guardAll, checkConcat);
  guard(String.prototype, ['includes', 'indexOf', 'lastIndexOf', 'replace', 'replaceAll', 'split'], guardThree, checkSearch);
  guard(String.prototype, ['padEnd', 'padStart', 'repeat'], guardThree, tick);
  guard(Array, ['from'], guardAll, tick);

  // Everything reachable from the global object, plus the prototypes only reachable from instances.
  var pending = [globalThis, function* () {}, async function () {}, async function* () {}, (function* () {})(),
    (async function* () {})(), [][Symbol.iterator](), new Map()[Symbol.iterator](), new Set()[Symbol.iterator](),
    ''[Symbol.iterator](), /./[Symbol.matchAll](''), (function () { return arguments; })()];
  if (typeof Iterator === 'function') pending.push(Iterator.from({ next: function () {} }), [].values().map(String));
  var seen = new Set();
  // The walk goes in slices, each a call of its own from the host, so that the start does not hold
  // the page in one piece; nothing is evaluated before the walk is done.
  function freezeSome(count) {
    while (pending.length && count-- > 0) {
      var o = pending.pop();
      if (o === null || (typeof o !== 'object' && typeof o !== 'function') || seen.has(o)) continue;
      seen.add(o);
      freeze(o);
      pending.push(getProto(o));
      var names = ownKeys(o);
      for (var i = 0; i < names.length; i++) {
        var d = getDesc(o, names[i]);
        if ('value' in d) pending.push(d.value); else pending.push(d.get, d.set);
      }
    }
    return pending.length === 0;
  }

  var UNDEFINED = ['u'];
  function notPlain(value) {
    var kind = typeof value === 'object' ? tagOf.call(value).slice(8, -1) : typeof value;
    throw new TypeError('result is not a plain value: ' + kind);
  }
  function plain(value, path) {
    switch (typeof value) {
      case 'string': case 'boolean': return value;
      case 'undefined': return UNDEFINED;
      case 'number':
        if (value !== value) return ['n', 'NaN'];
        if (value === Infinity || value === -Infinity) return ['n', String(value)];
        return value === 0 && 1 / value < 0 ? ['n', '-0'] : value;
      case 'object':
        if (value === null) return null;
        path = path || [];
        if (path.indexOf(value) >= 0) throw new TypeError('result is cyclic');
        path.push(value);
        var out;
        if (isArray(value)) {
          out = ['l'];
          for (var i = 0; i < value.length; i++) out.push(plain(value[i], path));
        } else {
          var proto = getProto(value);
          if (proto !== ObjectProto && proto !== null) notPlain(value);
          out = ['r'];
          var names = keysOf(value);
          for (var k = 0; k < names.length; k++) out.push(names[k], plain(value[names[k]], path));
        }
        path.pop();
        return out;
      default: return notPlain(value);
    }
  }
  function describe(error) {
    try {
      return error instanceof Error ? String(error.name) + ': ' + String(error.message) : 'uncaught ' + String(error);
    } catch (inner) {
      return 'uncaught exception';
    }
  }

  // A text met again (a navigation rule shown again, a list filter whose entries fill in alike) is
  // compiled once more into a maker of fresh functions: later runs cost a call, not a compile, and
  // still get a function (and scope) of their own. The most recent texts are kept.
  var SEEN = {}, cache = new Map(), CACHED = 512;
  function compile(body) {
    var known = cache.get(body);
    if (known !== undefined) cache.delete(body);
    else if (cache.size >= CACHED) cache.delete(cache.keys().next().value);
    if (known === undefined) {
      cache.set(body, SEEN);
      try { return Fn(body); } catch (e) { if (e instanceof SyntaxError) cache.set(body, { error: e }); throw e; }
    }
    if (known === SEEN) known = { make: Fn('return ({ anonymous: function () {\n' + body + '\n} }).anonymous') };
    cache.set(body, known);
    if (known.error) throw known.error;
    return known.make();
  }
  function fill(parts, texts, at) {
    var text = parts[0];
    for (var i = 1; i < parts.length; i++) text += texts[at + i - 1] + parts[i];
    return text;
  }

  // Results, flat: 1 and the encoded value, or 0 and the error text, per evaluation.
  var done = [];
  return {
    freezeSome: freezeSome,
    one: function (body, until) {
      deadline = until;
      try { return stringify([1, plain(compile(body)(), null)]); } catch (e) { return stringify([0, describe(e)]); }
    },
    // shape: one letter per evaluation, "b" for a body text, "r" for a row of the template's holes;
    // texts: those bodies and hole values in that order.
    batch: function (json, until) {
      deadline = until;
      var input = parse(json), shape = input.shape, texts = input.texts, parts = input.parts;
      var holes = parts ? parts.length - 1 : 0, run = null, at = 0;
      if (input.make) { try { run = Fn(input.make)(); } catch (e) { run = null; } }
      done = [];
      for (var i = 0; i < shape.length; i++) {
        if (i % renewEvery === 0) deadline = renew();
        var from = at, body = shape.charCodeAt(i) === 98;
        at += body ? 1 : holes;
        try {
          var value = body ? compile(texts[from])() : run ? run(texts, from) : compile(fill(parts, texts, from))();
          done.push(1, plain(value, null));
        } catch (e) {
          done.push(0, describe(e));
        }
      }
      var text = stringify(done);
      done = [];
      return text;
    },
    // What a batch had finished when the time limit stopped it.
    partial: function () {
      var text = stringify(done);
      done = [];
      return text;
    },
  };
})`;

interface Machine {
  runtime: QuickJSRuntime;
  context: QuickJSContext;
  one: QuickJSHandle;
  batch: QuickJSHandle;
  partial: QuickJSHandle;
}

let machine: Machine | null = null;
let loading: Promise<void> | null = null;
let fault: string | null = null;
let deadline = Number.POSITIVE_INFINITY;

// The interpreter's own code is a chunk apart from the app's, fetched and run in a task of its own
// at the start. In the browser the wasm file is a bundled asset (so it is there offline); under
// Node the module finds the file beside itself in node_modules.
async function interpreter(): Promise<QuickJSWASMModule> {
  const [{ newQuickJSWASMModuleFromVariant, newVariant }, { default: baseVariant }] = await Promise.all([
    import('quickjs-emscripten-core'),
    import('@jitl/quickjs-wasmfile-release-sync'),
  ]);
  const inNode = typeof globalThis.process?.versions?.node === 'string';
  const wasmMemory = new WebAssembly.Memory({
    initial: INITIAL_PAGES,
    maximum: INITIAL_PAGES + MEMORY_BYTES / PAGE,
  });
  return newQuickJSWASMModuleFromVariant(
    newVariant(baseVariant, inNode ? { wasmMemory } : { wasmMemory, wasmLocation: wasmUrl }),
  );
}

// A macrotask between the steps of the start: at first use the browser compiles the interpreter's
// code as it runs, and in one piece the start held the page for long.
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// How long one task of the freezing walk may run before it gives the page a turn, and how many
// objects one call into the interpreter freezes.
const FREEZE_TASK_MS = 10;
const FREEZE_SLICE = 64;

async function freezeAll(context: QuickJSContext, api: QuickJSHandle): Promise<void> {
  const freezeSome = context.getProp(api, 'freezeSome');
  const slice = context.newNumber(FREEZE_SLICE);
  try {
    for (;;) {
      const began = performance.now();
      while (performance.now() - began < FREEZE_TASK_MS) {
        const done = context.unwrapResult(context.callFunction(freezeSome, context.undefined, slice));
        const finished = context.dump(done) === true;
        done.dispose();
        if (finished) return;
      }
      await nextTask();
    }
  } finally {
    slice.dispose();
    freezeSome.dispose();
  }
}

async function startMachine(): Promise<Machine> {
  const module = await interpreter();
  await nextTask();
  const runtime = module.newRuntime();
  runtime.setInterruptHandler(() => performance.now() > deadline);
  runtime.setMemoryLimit(MEMORY_BYTES);
  const context = runtime.newContext();
  // A first small text has the parser's code compiled, apart from the long text below.
  context.unwrapResult(context.evalCode('(function () { var a = [1]; return a.length; })')).dispose();
  await nextTask();
  deadline = Number.POSITIVE_INFINITY;
  const factory = context.unwrapResult(context.evalCode(PRELUDE, 'sandbox.js'));
  await nextTask();
  const renew = context.newFunction('renew', () => {
    deadline = performance.now() + limits.timeMs;
    return context.newNumber(guardDeadline());
  });
  const numbers = [MAX_LENGTH, MAX_SEARCH, RENEW_EVERY].map((n) => context.newNumber(n));
  const api = context.unwrapResult(context.callFunction(factory, context.undefined, ...numbers, renew));
  for (const handle of [factory, renew, ...numbers]) handle.dispose();
  await nextTask();
  await freezeAll(context, api);
  const started = {
    runtime,
    context,
    one: context.getProp(api, 'one'),
    batch: context.getProp(api, 'batch'),
    partial: context.getProp(api, 'partial'),
  };
  api.dispose();
  return started;
}

export function loadSandbox(): Promise<void> {
  loading ??= startMachine().then(
    (started) => {
      machine = started;
      fault = null;
      applyLimits(machine);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function sandboxLimits(): Readonly<SandboxLimits> {
  return { ...limits };
}

export function setSandboxLimits(change: Partial<SandboxLimits>): void {
  Object.assign(limits, change);
  if (machine) applyLimits(machine);
}

// The guarded built-ins stop heavy work a tenth early: freeing what such work piled up takes
// time too, and the evaluation as a whole is to end within the limit.
function guardDeadline(): number {
  return Date.now() + limits.timeMs * 0.9;
}

function applyLimits(m: Machine): void {
  m.runtime.setMaxStackSize(limits.stackBytes);
}

// Runs the text as the body of a function without parameters; never throws for anything the text does.
export function runBody(body: string): SandboxResult {
  const m = ready();
  if (typeof m === 'string') return failed(m);
  const answer = call(m, m.one, body);
  if (typeof answer !== 'string') return failed(answer.error);
  const [result] = decodeResults(answer);
  return result ?? failed('no result');
}

// Many bodies in one call into the interpreter; result i belongs to body i.
export function runBodies(bodies: readonly string[]): SandboxResult[] {
  return runBatch({ shape: 'b'.repeat(bodies.length), texts: bodies });
}

// The bodies parts[0] + row[0] + parts[1] + ... + parts[n] for each row, as runBodies would run them.
// When every hole sits inside a quoted text and a row's values cannot end that text, the row runs
// through one compiled function that takes the values, instead of a compile of its own.
export function runTemplate(parts: readonly string[], rows: readonly (readonly string[])[]): SandboxResult[] {
  const holes = parts.length - 1;
  if (holes < 0) throw new Error('runTemplate needs at least one part');
  for (const row of rows) {
    if (row.length !== holes)
      throw new Error(`runTemplate: a row has ${row.length} values for ${holes} holes`);
  }
  const plan = holes > 0 ? planTemplate(parts) : null;
  if (!plan) return runBodies(rows.map((row) => joinRow(parts, row)));
  let shape = '';
  const texts: string[] = [];
  for (const row of rows) {
    const fast = fits(plan, row);
    shape += fast ? 'r' : 'b';
    if (fast) texts.push(...row);
    else texts.push(joinRow(parts, row));
  }
  return runBatch({ shape, texts, parts, make: plan.make });
}

interface BatchInput {
  shape: string;
  texts: readonly string[];
  parts?: readonly string[];
  make?: string;
}

function runBatch(input: BatchInput): SandboxResult[] {
  const count = input.shape.length;
  if (count === 0) return [];
  const m = ready();
  if (typeof m === 'string') return Array.from({ length: count }, () => failed(m));
  const answer = call(m, m.batch, JSON.stringify(input));
  if (typeof answer === 'string') return decodeResults(answer);
  // Stopped part-way: keep what was finished; the one running and the rest share the failure.
  const finished = machine === m ? call(m, m.partial, '') : '[]';
  const results = typeof finished === 'string' ? decodeResults(finished) : [];
  while (results.length < count) results.push(failed(answer.error));
  return results;
}

function ready(): Machine | string {
  if (machine) return machine;
  if (fault) return fault;
  throw new Error('The condition interpreter is not loaded: await loadSandbox() first');
}

function call(m: Machine, fn: QuickJSHandle, input: string): string | { error: string } {
  const { context, runtime } = m;
  let result: ReturnType<QuickJSContext['callFunction']>;
  try {
    const arg = context.newString(input);
    const until = context.newNumber(guardDeadline());
    deadline = performance.now() + limits.timeMs;
    result = context.callFunction(fn, context.undefined, arg, until);
    arg.dispose();
    until.dispose();
  } catch (error) {
    return { error: lose(error) };
  } finally {
    deadline = Number.POSITIVE_INFINITY;
  }
  let answer: string | { error: string };
  if (result.error) {
    const thrown: unknown = context.dump(result.error);
    answer = { error: explain(describeThrown(thrown)) };
  } else {
    answer = context.getString(result.value);
  }
  result.dispose();
  settle(runtime);
  return answer;
}

// Promise jobs a body left behind run now, under the same limit, so none piles up for later
// evaluations; what they do is invisible to every other body.
function settle(runtime: QuickJSRuntime): void {
  if (!runtime.hasPendingJob()) return;
  deadline = performance.now() + limits.timeMs;
  runtime.executePendingJobs(1000).dispose();
  deadline = Number.POSITIVE_INFINITY;
}

// The host's own stack or the wasm itself gave out inside the interpreter, whose state is then
// undefined: drop it and load a fresh one; until it is there, evaluations fail with this text.
function lose(error: unknown): string {
  machine = null;
  loading = null;
  fault = `condition interpreter failed (${error instanceof Error ? error.message : String(error)}); restarting`;
  const text = fault;
  void loadSandbox().catch(() => {
    fault = 'condition interpreter failed and could not be restarted';
  });
  return text;
}

function describeThrown(thrown: unknown): string {
  if (thrown !== null && typeof thrown === 'object' && 'message' in thrown) {
    const name = 'name' in thrown ? String(thrown.name) : 'Error';
    return `${name}: ${String(thrown.message)}`;
  }
  return String(thrown);
}

function explain(error: string): string {
  switch (error) {
    case 'InternalError: interrupted':
      return `time limit of ${limits.timeMs} ms exceeded`;
    case 'InternalError: out of memory':
      return `memory limit of ${MEMORY_BYTES / 1024 / 1024} MB exceeded`;
    case 'InternalError: stack overflow':
    case 'SyntaxError: stack overflow':
      return `stack limit of ${Math.round(limits.stackBytes / 1024)} KB exceeded`;
    default:
      return error;
  }
}

function failed(error: string): SandboxResult {
  return { ok: false, error };
}

function decodeResults(text: string): SandboxResult[] {
  const flat: unknown = JSON.parse(text);
  if (!Array.isArray(flat)) throw new Error('condition interpreter answered out of form');
  const results: SandboxResult[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    results.push(
      flat[i] === 1 ? { ok: true, value: decode(flat[i + 1]) } : failed(explain(String(flat[i + 1]))),
    );
  }
  return results;
}

const SPECIAL_NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

function decode(encoded: unknown): Value {
  if (!Array.isArray(encoded)) {
    if (encoded === null || ['string', 'number', 'boolean'].includes(typeof encoded)) return encoded as Value;
    throw new Error('condition interpreter answered out of form');
  }
  const [tag, ...rest] = encoded as unknown[];
  switch (tag) {
    case 'u':
      return undefined;
    case 'n':
      return SPECIAL_NUMBERS[String(rest[0])] ?? Number.NaN;
    case 'l':
      return rest.map(decode);
    case 'r': {
      const record: ValueRecord = {};
      for (let i = 0; i + 1 < rest.length; i += 2) record[String(rest[i])] = decode(rest[i + 1]);
      return record;
    }
    default:
      throw new Error('condition interpreter answered out of form');
  }
}

// --- Shared templates -------------------------------------------------------------------------

interface TemplatePlan {
  make: string; // body of a function that gives a runner (values, offset) => the body's result
  quotes: string[]; // the quote around each hole
}

const ENDS_TEXT: Record<string, RegExp> = { "'": /['\\\n\r\u2028\u2029]/, '"': /["\\\n\r\u2028\u2029]/ };

function fits(plan: TemplatePlan, row: readonly string[]): boolean {
  return row.every((value, i) => !ENDS_TEXT[plan.quotes[i] ?? "'"]?.test(value));
}

function joinRow(parts: readonly string[], row: readonly string[]): string {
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

function planTemplate(parts: readonly string[]): TemplatePlan | null {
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
