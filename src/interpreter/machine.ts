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
import { log } from '../core/qor.ts';
import { decodeResults, failed, type SandboxResult } from './codec.ts';
import PRELUDE from './prelude.js?raw';
import { fits, joinRow, planTemplate } from './template-plan.ts';

export type { SandboxResult } from './codec.ts';

export interface SandboxLimits {
  // Per call of runBody; in a batch, per evaluation (see RENEW_AFTER).
  timeMs: number;
  // For all evaluations of one batch (a list filter's entries) together.
  listMs: number;
  // The work a list filter does before it gives the page a turn (its slices share listMs).
  sliceMs: number;
  // Kept well below what the browser's own stack allows: the interpreter's C code recurses on the
  // host's stack too, and QuickJS can only count the part it sees (parser nesting uses ~25x more
  // host stack than QuickJS accounts for). Past the host's limit the whole module is lost.
  stackBytes: number;
}

const limits: SandboxLimits = { timeMs: 100, listMs: 1000, sliceMs: 30, stackBytes: 24 * 1024 };

// QuickJS's own allocation count is blind in this build (it sees no block sizes, so it only stops
// single huge allocations); the wasm memory itself is therefore capped at its initial 16 MB plus
// this much, and an allocation past it fails as out of memory.
const MEMORY_BYTES = 16 * 1024 * 1024;
const PAGE = 64 * 1024;
const INITIAL_PAGES = (16 * 1024 * 1024) / PAGE;

// A batch asks the host for a fresh deadline once this part of the limit has passed since the
// last: one slow entry cannot outlast the limit, every entry has most of it, and a long list of
// quick entries is not cut off (it has its own overall limit).
const RENEW_AFTER = 0.1;

// A built-in runs in C without looking at the time limit, so what one call is given is bounded:
// lists (also sparse ones, which cost no memory: `new Array(1e9).indexOf(1)` would hold the page
// for a minute) and texts, so that the slowest call on the largest still ends well within the
// limit (sorting 32,768 numbers about 25 ms, upper-casing 262,144 characters about 5 ms, on a
// desktop). Text searches are quadratic in the worst case; they refuse above this many character
// comparisons.
const MAX_LENGTH = 2 ** 15;
const MAX_TEXT = 2 ** 18;
const MAX_SEARCH = 2 ** 25;

interface Machine {
  runtime: QuickJSRuntime;
  context: QuickJSContext;
  one: QuickJSHandle;
  batch: QuickJSHandle;
  partial: QuickJSHandle;
}

let machine: Machine | null = null;
let loading: Promise<void> | null = null;
let renewing = false;
// Kept for fresh machines; dropped with a machine that was lost, whose module may be broken too.
let module: QuickJSWASMModule | null = null;
let fault: string | null = null;
let deadline = Number.POSITIVE_INFINITY;
// Until when the batch running now may go on (the overall limit of one list's evaluations).
let batchUntil = Number.POSITIVE_INFINITY;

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
  const wasm = module ?? (await interpreter());
  module = wasm;
  await nextTask();
  const runtime = wasm.newRuntime();
  runtime.setInterruptHandler(() => performance.now() > deadline);
  runtime.setMemoryLimit(MEMORY_BYTES);
  const context = runtime.newContext();
  // A first small text has the parser's code compiled, apart from the long text below.
  context.unwrapResult(context.evalCode('(function () { var a = [1]; return a.length; })')).dispose();
  await nextTask();
  deadline = Number.POSITIVE_INFINITY;
  const factory = context.unwrapResult(context.evalCode(PRELUDE, 'prelude.js'));
  await nextTask();
  const renew = context.newFunction('renew', () => {
    if (performance.now() > batchUntil) return context.newNumber(-1);
    deadline = performance.now() + limits.timeMs;
    return context.newNumber(guardDeadline());
  });
  const numbers = [MAX_LENGTH, MAX_TEXT, MAX_SEARCH].map((n) => context.newNumber(n));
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
      // Evaluations fail with this text until a later load succeeds.
      fault = `condition interpreter could not be loaded (${error instanceof Error ? error.message : String(error)})`;
      throw error;
    },
  );
  return loading;
}

// The load under way while the interpreter is not loaded (the first, or a restart); null once it
// is or when none is.
export function sandboxLoading(): Promise<void> | null {
  return machine ? null : loading;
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
  const [result] = decodeResults(answer, explain);
  return result ?? failed('no result');
}

// Many bodies in one call into the interpreter; result i belongs to body i.
// `totalMs` bounds the whole batch (by default the list limit).
export function runBodies(bodies: readonly string[], totalMs = limits.listMs): SandboxResult[] {
  return runBatch({ shape: 'b'.repeat(bodies.length), texts: bodies }, totalMs);
}

// The bodies parts[0] + row[0] + parts[1] + ... + parts[n] for each row, as runBodies would run them.
// When every hole sits inside a quoted text and a row's values cannot end that text, the row runs
// through one compiled function that takes the values, instead of a compile of its own.
export function runTemplate(
  parts: readonly string[],
  rows: readonly (readonly string[])[],
  totalMs = limits.listMs,
): SandboxResult[] {
  const holes = parts.length - 1;
  if (holes < 0) throw new Error('runTemplate needs at least one part');
  for (const row of rows) {
    if (row.length !== holes)
      throw new Error(`runTemplate: a row has ${row.length} values for ${holes} holes`);
  }
  const plan = holes > 0 ? planTemplate(parts) : null;
  if (!plan)
    return runBodies(
      rows.map((row) => joinRow(parts, row)),
      totalMs,
    );
  let shape = '';
  const texts: string[] = [];
  for (const row of rows) {
    const fast = fits(plan, row);
    shape += fast ? 'r' : 'b';
    if (fast) texts.push(...row);
    else texts.push(joinRow(parts, row));
  }
  return runBatch({ shape, texts, parts, make: plan.make }, totalMs);
}

interface BatchInput {
  shape: string;
  texts: readonly string[];
  parts?: readonly string[];
  make?: string;
}

// An evaluation the time limit stopped fails alone and the batch goes on after it; what is left
// when the batch's overall limit has passed is not evaluated (`cut`).
function runBatch(input: BatchInput, totalMs: number): SandboxResult[] {
  const count = input.shape.length;
  if (count === 0) return [];
  const results: SandboxResult[] = [];
  batchUntil = performance.now() + totalMs;
  try {
    while (results.length < count) {
      const m = ready();
      if (typeof m === 'string') {
        while (results.length < count) results.push(failed(m));
        break;
      }
      const renewAfter = limits.timeMs * RENEW_AFTER;
      const answer = call(m, m.batch, JSON.stringify({ ...input, start: results.length, renewAfter }));
      if (typeof answer === 'string') {
        results.push(...decodeResults(answer, explain));
        if (results.length < count) break;
        continue;
      }
      const finished = machine === m ? call(m, m.partial, '') : '[]';
      if (typeof finished === 'string') results.push(...decodeResults(finished, explain));
      if (results.length < count) results.push(failed(answer.error));
      if (performance.now() > batchUntil) break;
    }
  } finally {
    batchUntil = Number.POSITIVE_INFINITY;
  }
  const cut: SandboxResult = {
    ok: false,
    error: `list limit of ${Math.round(totalMs)} ms exceeded`,
    cut: true,
  };
  while (results.length < count) results.push(cut);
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
  if (runtime.hasPendingJob()) renewLater(m);
  return answer;
}

// Promise jobs a body left behind never run: they would run its code after its limit, and a job
// that queues itself again would tax every later evaluation. A fresh machine is made beside this
// one, which serves until it is there and is then dropped with its queue of jobs.
function renewLater(old: Machine): void {
  if (renewing) return;
  renewing = true;
  startMachine().then(
    (fresh) => {
      renewing = false;
      if (machine !== old) return dispose(fresh);
      machine = fresh;
      applyLimits(fresh);
      dispose(old);
    },
    (error: unknown) => {
      renewing = false;
      log(`--> condition interpreter could not be renewed: ${String(error)}`);
    },
  );
}

function dispose(m: Machine): void {
  for (const handle of [m.one, m.batch, m.partial]) handle.dispose();
  m.context.dispose();
  m.runtime.dispose();
}

// The host's own stack or the wasm itself gave out inside the interpreter, whose state is then
// undefined: drop it and load a fresh one; until it is there, evaluations fail with this text.
function lose(error: unknown): string {
  machine = null;
  loading = null;
  module = null;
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
