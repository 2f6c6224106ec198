/*
 * Runs short JavaScript bodies through the interpreter and compares the answers, values and
 * failures alike, with what each body should give. The tests share one interpreter, loaded once
 * before the first of them, and one set of limits, which many tests change and a hook puts back
 * after each. Most checks go through two helpers that unwrap a result and throw when it is of the
 * wrong kind. The groups cover results, isolation between evaluations, the time, stack and memory
 * limits, and batches and templates, which must agree with single calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  loadSandbox,
  runBodies,
  runBody,
  runTemplate,
  type SandboxLimits,
  sandboxLimits,
  setSandboxLimits,
} from './machine.ts';

/**
 * Taken while the module loads, before a test can change anything, so it holds the limits that
 * `afterEach` restores. The 24 KB and 16 MB named in the expected errors below are these defaults,
 * since those cases set only `timeMs`.
 */
const defaults: SandboxLimits = sandboxLimits();

// The tests call `runBody` and its siblings without awaiting, so the interpreter has to be there
// before the first one starts.
beforeAll(async () => {
  await loadSandbox();
});

// Limits belong to the module, not to a call: without this, a 50 ms limit set by one test would
// also stop the bodies of the tests after it.
afterEach(() => {
  setSandboxLimits(defaults);
});

/**
 * Throws on a failure rather than returning something for it, because `undefined` is a proper
 * value here: the body `var x = 2; x *= 21` returns nothing and must still count as a success.
 */
function valueFrom(body: string): unknown {
  const result = runBody(body);
  if (!result.ok) throw new Error(`expected a value, got: ${result.error}`);
  return result.value;
}

/**
 * The counterpart of `valueFrom`: a body that unexpectedly succeeds fails the test with its value
 * in the message.
 */
function errorFrom(body: string): string {
  const result = runBody(body);
  if (result.ok) throw new Error(`expected a failure, got: ${JSON.stringify(result.value)}`);
  return result.error;
}

describe('results', () => {
  // What these bodies give or fail with is their own, not the clock's: on a loaded machine a
  // heavy body may take longer than the limit.
  beforeEach(() => {
    // Set before each test and not once for the group, because the outer `afterEach` goes back to
    // the defaults after every case.
    setSandboxLimits({ timeMs: 10_000 });
  });

  // Some cases cover what plain JSON cannot carry: `undefined` as a member, NaN, both infinities
  // and -0. The record with keys 2, a and 1 must keep `a` although its value is `undefined`.
  it.each([
    { body: "return 'Wood'.toLowerCase().indexOf('oo') === 1", value: true },
    { body: "return 'O##Brien'.replace(/##/g, \"'\")", value: "O'Brien" },
    { body: "return 'a,b,c'.split(',').length > 2 && 'b' < 'c'", value: true },
    { body: "return '05 Mar 2024' === '05 Mar ' + (2023 + 1)", value: true },
    {
      body: "return ['x', 1, null, true, { n: 'y', list: [] }]",
      value: ['x', 1, null, true, { n: 'y', list: [] }],
    },
    { body: 'return { 2: "b", a: undefined, 1: "a" }', value: { 1: 'a', 2: 'b', a: undefined } },
    { body: 'return Object.create(null)', value: {} },
    { body: 'var x = 2; x *= 21', value: undefined },
    { body: 'return [NaN, 1 / 0, -1 / 0, -0]', value: [Number.NaN, Infinity, -Infinity, -0] },
    {
      body: 'return this === globalThis && typeof arguments === "object" && arguments.length === 0',
      value: true,
    },
  ])('$body', ({ body, value }) => {
    // `toStrictEqual` is needed for the record case: `toEqual` ignores members that are
    // `undefined`, so losing `a` on the way back would go unnoticed.
    expect(valueFrom(body)).toStrictEqual(value);
  });

  // Syntax errors, thrown values and results that cannot cross back all arrive as error texts, not
  // as exceptions in the host. The last two cases are refused for their size: finding 1e5 letters
  // "a" and a "b" in 2e5 letters "a" could take a plain search about 1e5 × 1e5 = 1e10 comparisons
  // inside one built-in call.
  it.each([
    { body: 'return (', error: /^SyntaxError: / },
    { body: "return notDefinedAnywhere === 'x'", error: /^ReferenceError: .*notDefinedAnywhere/ },
    { body: "throw new TypeError('bad entry')", error: /^TypeError: bad entry$/ },
    { body: 'throw 42', error: /^uncaught 42$/ },
    { body: 'return function () {}', error: /not a plain value: function/ },
    { body: 'return [1, { when: new Date(0) }]', error: /not a plain value: Date/ },
    { body: 'return Symbol()', error: /not a plain value: symbol/ },
    { body: 'var a = []; a.push(a); return a', error: /cyclic/ },
    { body: 'return new Array(1e9).indexOf(1)', error: /^RangeError: array length too large/ },
    {
      body: "var s = 'a'.repeat(2e5); return s.indexOf('a'.repeat(1e5) + 'b')",
      error: /^RangeError: text search too large/,
    },
  ])('$body fails', ({ body, error }) => {
    expect(errorFrom(body)).toMatch(error);
  });

  it('holds only the standard built-ins: nothing of the app is reachable', () => {
    const names = valueFrom('return Object.getOwnPropertyNames(globalThis)');
    // A list of what may exist, not of what must: a listed name that the interpreter lacks does
    // not fail the test, while a global outside the list does. A new built-in therefore has to be
    // added here.
    const standard = new Set(
      `globalThis Infinity NaN undefined eval isFinite isNaN parseFloat parseInt decodeURI decodeURIComponent
      encodeURI encodeURIComponent escape unescape Array ArrayBuffer BigInt BigInt64Array BigUint64Array Boolean
      DataView Date Error EvalError FinalizationRegistry Float16Array Float32Array Float64Array Function
      Int8Array Int16Array Int32Array InternalError AggregateError Iterator Map Number Object Promise Proxy
      RangeError ReferenceError RegExp Set SharedArrayBuffer String Symbol SyntaxError TypeError Uint8Array
      Uint8ClampedArray Uint16Array Uint32Array URIError WeakMap WeakRef WeakSet Math JSON Reflect`.split(
        /\s+/,
      ),
    );
    expect(names).toBeInstanceOf(Array);
    expect((names as string[]).filter((name) => !standard.has(name))).toEqual([]);
    // `typeof` gives "undefined" for an undeclared name instead of throwing, so one body can ask
    // for all nine.
    expect(
      valueFrom(
        'return [typeof fetch, typeof document, typeof localStorage, typeof window, typeof setTimeout, typeof console, typeof XMLHttpRequest, typeof print, typeof QOR]',
      ),
    ).toEqual(Array(9).fill('undefined'));
  });
});

describe('isolation between evaluations', () => {
  // Each `look` answers "undefined" when no trace of `change` is left. Where a built-in is altered
  // rather than a member added, the body maps its check to "undefined" or "changed", so that one
  // expectation serves every row.
  it.each([
    { change: 'globalThis.leak = 1', look: 'return typeof leak' },
    { change: 'leak = 1', look: 'return typeof leak' },
    { change: 'this.leak = 1', look: 'return typeof leak' },
    { change: 'var leak = 1', look: 'return typeof leak' },
    { change: 'Array.prototype.leak = 1', look: 'return typeof [].leak' },
    { change: 'Object.prototype.leak = 1', look: 'return typeof ({}).leak' },
    {
      change: "String.prototype.trim = function () { return 'hijacked' }",
      look: "return ' a '.trim() === 'a' ? 'undefined' : 'changed'",
    },
    { change: 'Math.max = Math.min', look: "return Math.max(1, 2) === 2 ? 'undefined' : 'changed'" },
    {
      change: 'delete JSON.parse',
      look: 'return typeof JSON.parse === "function" ? "undefined" : "changed"',
    },
    {
      change: 'Object.getPrototypeOf([][Symbol.iterator]()).leak = 1',
      look: 'return typeof [][Symbol.iterator]().leak',
    },
    {
      change: 'Object.getPrototypeOf(function* () {}).prototype.leak = 1',
      look: 'return typeof (function* () {})().leak',
    },
    { change: 'Function.prototype.leak = 1', look: 'return typeof (function () {}).leak' },
  ])('$change is not seen later', ({ change, look }) => {
    runBody(change);
    expect(valueFrom(look)).toBe('undefined');
    // The lines above cover two separate calls; this covers neighbours within one batch, where the
    // change runs directly before the look.
    expect(runBodies([change, look])[1]).toEqual({ ok: true, value: 'undefined' });
  });

  it('gives each evaluation its own function, also for a text run again', () => {
    // `arguments.callee` is the running function, so a count kept on it would reach 2 if a
    // function were used twice. `seen` is read before `mine` is assigned: it would be "number" if
    // the `var` of an earlier run had outlived it.
    const counter =
      'arguments.callee.n = (arguments.callee.n || 0) + 1; var seen = typeof mine; var mine = 1; return [arguments.callee.n, seen]';
    expect(runBodies([counter, counter, counter]).map((r) => r.ok && r.value)).toEqual([
      [1, 'undefined'],
      [1, 'undefined'],
      [1, 'undefined'],
    ]);
    expect([runBody(counter), runBody(counter)]).toEqual([
      { ok: true, value: [1, 'undefined'] },
      { ok: true, value: [1, 'undefined'] },
    ]);
  });
});

describe('limits', () => {
  // A row names either the expected `error` or a `value`. The body's own try/catch must not
  // swallow a limit, and recursion that catches its overflow may meet either the stack or the time
  // limit first. The memory bomb adds 8 MB per step, so it passes 16 MB by the third. Upper-casing
  // is tried on both sides of its cap: 2 ** 18 + 1 characters are refused at once, 2 ** 18 are
  // accepted and the loop runs into the clock.
  it.each([
    { name: 'endless loop', body: 'for (;;) {}', error: /^time limit of 50 ms exceeded$/ },
    {
      name: 'endless loop inside try/catch',
      body: 'for (;;) { try { for (;;) {} } catch (e) {} }',
      error: /^time limit/,
    },
    {
      name: 'deep recursion',
      body: 'function down(n) { return down(n + 1) + 1 } return down(0)',
      error: /^stack limit of 24 KB exceeded$/,
    },
    {
      name: 'recursion that catches its overflow',
      body: 'function f() { try { f() } catch (e) { f() } } f()',
      error: /^(time|stack) limit/,
    },
    {
      name: 'memory bomb',
      body: 'var a = []; for (;;) a.push(new Float64Array(1e6))',
      error: /^memory limit of 16 MB exceeded$/,
    },
    {
      name: 'loop of heavy built-in calls',
      body: "var a = []; for (;;) a.push('x'.repeat(1e5) + a.length)",
      error: /^time limit/,
    },
    {
      name: 'one huge allocation',
      body: "return 'x'.repeat(1e9).length",
      error: /^memory limit of 16 MB exceeded$/,
    },
    {
      name: 'deeply nested source',
      body: "return Function('return ' + '('.repeat(1e5))",
      error: /^stack limit/,
    },
    // Built-ins that run long in C without a look at the clock, called in a loop.
    {
      name: 'upper-casing a long text',
      body: "var s = 'x'.repeat(2 ** 18 + 1); for (;;) s.toUpperCase()",
      error: /^RangeError: text too large/,
    },
    {
      name: 'upper-casing the longest text a call takes',
      body: "var s = 'x'.repeat(2 ** 18); for (;;) s.toUpperCase()",
      error: /^time limit/,
    },
    {
      name: 'normalizing',
      body: "var s = '\u00e9'.repeat(2 ** 18); for (;;) s.normalize('NFD')",
      error: /^time limit/,
    },
    {
      name: 'sorting numbers',
      body: 'var a = new Float64Array(1e6); for (;;) a.sort()',
      error: /^time limit/,
    },
    {
      name: 'sorting a list',
      body: 'var a = new Array(2 ** 15).fill(1.5); for (;;) a.sort()',
      error: /^time limit/,
    },
    {
      name: 'writing JSON',
      // A list within the length cap, so that only the clock can end it, however fast the machine.
      body: "var o = []; for (var i = 0; i < 2 ** 14; i++) o.push({ a: i, b: 'x' }); for (;;) JSON.stringify(o)",
      error: /^time limit/,
    },
    { name: 'a BigInt', body: 'var x = 3n ** 200000n; for (;;) x * x', error: /^SyntaxError: BigInt is not/ },
    {
      name: 'a BigInt made by a maker of functions',
      body: "return [Function, eval, Object.getPrototypeOf(Object.getPrototypeOf(function* () {}).constructor)].map(function (f) { try { return f('return 1' + 'n') } catch (e) { return e.name } })",
      value: ['SyntaxError', 'SyntaxError', 'SyntaxError'],
    },
  ])('$name fails and the interpreter goes on', ({ body, error, value }) => {
    // A case of another limit than the clock gets a time limit no loaded machine reaches first; a
    // body that no limit stopped would leave the test to its own timeout.
    setSandboxLimits({ timeMs: error && /time/.test(error.source) ? 50 : 600_000 });
    if (error) expect(errorFrom(body)).toMatch(error);
    else expect(valueFrom(body)).toEqual(value);
    // Run in the same interpreter straight after the failure: a limit must end only the evaluation
    // that hit it.
    expect(valueFrom("return 'still' + ' here'")).toBe('still here');
  });

  // The refusal looks at tokens: "12n" inside a quoted text, a template's text, a comment or a
  // regular expression is text like any other. Where a slash leaves unclear what follows, the rest
  // is looked at whole, and the refusal errs towards refusing.
  it.each<[string, unknown]>([
    ["return '12' !== '12n'", true],
    ['return "0x1fn" + \'5n\'', '0x1fn5n'],
    ["return 'a \\' 3n'", "a ' 3n"],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template inside the condition text
    ['return `a 12n ${1 + 1} b 3n`', 'a 12n 2 b 3n'],
    ['return /12n/.test("12n")', true],
    ['return 1 /* 12n */ + 1 // 3n', 2],
    ["return (4) / 2 + '12n'", '212n'],
    ["return [6][0] / 2 + '12n'", '312n'],
    ["if (true) /'/.test(\"'\"); return '1n'", '1n'],
  ])('takes a BigInt-like text that is no token: %s', (body, value) => {
    // A slash after a closing parenthesis can be either thing: in `(4) / 2` it divides, giving "2"
    // + "12n", while after `if (true)` it opens a regular expression whose quote must not be
    // paired with a later one.
    expect(valueFrom(body)).toEqual(value);
  });

  // Several rows hide the token behind a misleading quote or slash. In `if (true) /'/.test('a');
  // return 3n + ''`, taking the slash for a division would pair the quotes so that `3n` seems to
  // lie inside a text. After `<!--` the rest is a comment in script code, yet it is refused too.
  it.each([
    'return 12n',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template inside the condition text
    'return `${12n}`',
    "if (true) /'/.test('a'); return 3n + ''",
    "return '' + 1_0n",
    'return [0x1fn]',
    'var f = function () {}\n/12n/; return 1',
    'return 1 <!-- 12n',
    "return 'a' /* ' */ + 3n",
  ])('refuses a BigInt token wherever it stands: %s', (body) => {
    expect(errorFrom(body)).toMatch(/^SyntaxError: BigInt is not/);
  });

  // The stopped body costs only its own entry: results before it are kept, and the fourth body
  // still gets time to run.
  it('fails an evaluation of a batch that the time limit stopped, and goes on after it', () => {
    setSandboxLimits({ timeMs: 50 });
    expect(runBodies(['return 1', 'return 2', 'for (;;) {}', 'return 4'])).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: 2 },
      { ok: false, error: 'time limit of 50 ms exceeded' },
      { ok: true, value: 4 },
    ]);
  });

  it('leaves what a batch did not reach within its overall limit unevaluated, and says so', () => {
    // At 30 ms for each endless loop, 200 ms lasts for about seven of the 101 bodies, which leaves
    // some 94 cut, well above the 50 asked for below.
    setSandboxLimits({ timeMs: 30, listMs: 200 });
    const results = runBodies([...Array(100).fill('for (;;) {}'), 'return 1']);
    const cut = results.filter((r) => !r.ok && r.cut);
    expect(cut.length).toBeGreaterThan(50);
    // The cut entries must be the unbroken end of the list, including the quick `return 1`, which
    // would have succeeded had it been reached.
    expect(results.slice(-cut.length)).toEqual(cut);
    expect(cut[0]).toEqual({ ok: false, error: 'list limit of 200 ms exceeded', cut: true });
    expect(
      results.slice(0, -cut.length).every((r) => !r.ok && r.error === 'time limit of 30 ms exceeded'),
    ).toBe(true);
  });

  it('does not cut off a long batch of quick evaluations', () => {
    setSandboxLimits({ timeMs: 150 });
    // One compile per entry: together several times 150 ms, each group between renewals some 50
    // times below, so that a loaded machine does not cut a group off either. The list's own
    // overall limit is out of the way here.
    const results = runBodies(
      Array.from({ length: 50_000 }, (_, i) => `return ${i} % 7 === 0`),
      Number.POSITIVE_INFINITY,
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
    // The multiples of 7 from 0 to 49,999 are 0, 7, … 49,994, which makes 7,142 + 1 = 7,143.
    expect(results.filter((r) => r.ok && r.value)).toHaveLength(7143);
  });

  it('never runs the promise jobs a body leaves behind', () => {
    // Each job would spin until the limit and queue itself again: a job run by any later call
    // would fail that call, with a limit beyond the test's own timeout.
    setSandboxLimits({ timeMs: 600_000 });
    // `f` queues its successor before it spins, so even a job stopped by a limit would leave
    // another one waiting.
    const chain =
      'function f() { Promise.resolve().then(f); for (;;) {} } Promise.resolve().then(f); return 1';
    expect(valueFrom(chain)).toBe(1);
    expect(runBodies(['return 2', 'return 3'])).toEqual([
      { ok: true, value: 2 },
      { ok: true, value: 3 },
    ]);
    // Asked once more after the batch, since leftover jobs could start in a single call as well as
    // in a batch.
    expect(valueFrom('return 4')).toBe(4);
  });

  it('gives results as own data members only', () => {
    // `JSON.parse` makes "__proto__" an ordinary own member, whereas assigning that name on a
    // plain object would set its prototype. The checks below tell the two apart: `in` also looks
    // along the prototype chain, and the descriptor exists only for an own member.
    const result = valueFrom('return JSON.parse(\'{"__proto__": {"isAdmin": true}, "a": 1}\')') as object;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect('isAdmin' in result).toBe(false);
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toEqual({ isAdmin: true });
  });

  it('replaces an interpreter the host stack gave out in', async () => {
    // A stack limit beyond what the host allows lets plain recursion run the host out of stack.
    setSandboxLimits({ stackBytes: 1024 * 1024 });
    expect(errorFrom('function down(n) { return down(n + 1) + 1 } return down(0)')).toMatch(
      /interpreter failed .*restarting/,
    );
    // Nothing is awaited between the two calls, so the replacement cannot be ready yet: the call
    // reports the restart as a failed result and does not throw.
    expect(errorFrom('return 1')).toMatch(/restarting/);
    await loadSandbox();
    // `afterEach` would come too late: the last evaluation of this test should already run under
    // the normal stack limit.
    setSandboxLimits(defaults);
    expect(valueFrom('return 6 * 7')).toBe(42);
  });
});

describe('batches', () => {
  // Successes and failures alternate, so a failed entry that shifted or spoiled its neighbours
  // would show up in the comparison.
  const bodies = [
    "return 'abc'.slice(1)",
    'return [1, [2, { x: NaN }]]',
    'return (',
    "throw new Error('no')",
    'return undefined',
    'return nothingHere',
    'return () => 1',
  ];

  it('gives what single calls give, in order', () => {
    expect(runBodies(bodies)).toEqual(bodies.map(runBody));
    expect(runBodies([])).toEqual([]);
  });

  // Values are spliced in as source text, not handed over as strings. "O'Brien" ends its quotes
  // early, and a trailing backslash escapes the closing quote. In the escape row, "1" completes
  // `\x41` while "z" breaks it. Holes also stand in a comment, a regular expression, a member
  // name, a bare number and a directive, where "use strict" changes what `this` is.
  // `arguments.length` must remain 0 however the values get in.
  it.each([
    {
      parts: ["return '", "' === 'Wood'"],
      rows: [['Wood'], ['Metal'], ["O'Brien"], ['a\\'], ['line\nbreak'], ['']],
    },
    {
      parts: ["return '", "'.indexOf('", "') >= 0"],
      rows: [
        ['Oak tree', 'tree'],
        ['Oak', 'pine'],
        ['', ''],
      ],
    },
    {
      parts: ['return "', '" + \'', "'"],
      rows: [
        ['say "hi"', "it's"],
        ['plain', 'text'],
      ],
    },
    {
      parts: ["return '\\x4", "1' + '\\u{", "}'"],
      rows: [
        ['1', '41'],
        ['z', '41'],
      ],
    },
    { parts: ["return '\\'", "\\''"], rows: [['quoted'], ['']] },
    { parts: ["return /'", "'/.test(\"'x'\")"], rows: [['x'], ['y']] },
    { parts: ["var n = 10 / 2; // it's '", "'\nreturn n + '", "'"], rows: [['a', 'b']] },
    { parts: ["if ('", "' === 'a') /'b'/.test('b'); return '", "'"], rows: [['a', 'c']] },
    { parts: ['return ', ' > 3'], rows: [['5'], ['1'], ['x']] },
    { parts: ["'", "'; return this === undefined"], rows: [['use strict'], ['use sloppy']] },
    { parts: ["return arguments.length + '", "'"], rows: [['x']] },
    { parts: ["return { '", "': 1 }"], rows: [['key']] },
    { parts: ["var leak = '", "'; return typeof globalThis.leak + leak"], rows: [['one'], ['two']] },
    { parts: ["return '", "' + '", "' + anonymousName"], rows: [['a', 'b']] },
    { parts: ['return 1'], rows: [[], []] },
  ])('fills and runs $parts as runBodies would', ({ parts, rows }) => {
    // The plain filling to compare with: a template has one part more than it has holes, so value
    // `i` is followed by part `i + 1`. The row "Oak tree", "tree" becomes `return 'Oak
    // tree'.indexOf('tree') >= 0`.
    const filled = rows.map((row) =>
      row.reduce((text, value, i) => text + value + parts[i + 1], parts[0] ?? ''),
    );
    // Failures are compared along with values, so an error text must also be the same by either
    // way. The template without holes still gives one result per empty row.
    expect(runTemplate(parts, rows)).toEqual(runBodies(filled));
  });

  it('refuses rows that do not fit the template', () => {
    // Two parts leave one hole, so a row of two values is a mistake of the caller: it throws in
    // the host instead of becoming a failed result.
    expect(() => runTemplate(["return '", "'"], [['a', 'b']])).toThrow(/2 values for 1 holes/);
  });
});
