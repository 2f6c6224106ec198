/*
 * Pins down the behaviour of the library root: events, tunnels, buffers, the stopwatch, the
 * process list, random identifiers, texts, logging and the registering of modules. Whatever
 * depends on time runs on a held clock, and random results are made predictable by feeding chosen
 * bytes, so the expected values are exact. The root object and the packed texts are shared by the
 * tests, which is why registered modules are deleted again. The hook below returns the real clock
 * and the stubbed globals after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Buffer,
  cleq,
  Event,
  EventTunnel,
  isEmpty,
  isUndefined,
  log,
  makeGUID,
  makeId,
  makeNumber,
  makeString,
  namespace,
  ProcessList,
  QOR,
  res,
  respack,
  StopWatch,
  wait,
} from './qor.ts';
import type { Value } from './value.ts';

// Answers the calls of crypto.getRandomValues with the given bytes, one list per call, then zeros.
function feedRandomBytes(...calls: number[][]): void {
  // Replaces the generator with one that hands out the lists in call order. A list must not be
  // longer than the array the caller passes in, or set throws a RangeError.
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    const bytes = array as unknown as Uint8Array;
    // Clearing first makes the bytes beyond a short list zero as well, so a draw never depends on
    // what the array held before.
    bytes.fill(0);
    bytes.set(calls.shift() ?? []);
    return array;
  });
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Event', () => {
  it('delivers synchronously to every listener in registration order, the same callable as often as it stands', () => {
    const event = new Event<string>();
    const calls: string[] = [];
    const first = (payload: string) => calls.push(`first ${payload}`);
    event.listen(first);
    event.listen((payload) => calls.push(`second ${payload}`));
    event.listen(first);
    event.trigger('x');
    // No clock is advanced before this check: an Event made without a delay has called its
    // listeners by the time trigger returns.
    expect(calls).toEqual(['first x', 'second x', 'first x']);
  });

  it('opts out the first occurrence only, and tells whether one was removed', () => {
    const event = new Event<number>();
    const listener = vi.fn();
    event.listen(listener);
    event.listen(listener);
    // With the same callable registered twice, one opt-out leaves one registration, so the trigger
    // below still calls it once.
    expect(event.optOut(listener)).toBe(true);
    // A callable that was never registered gives false and leaves the list as it was.
    expect(event.optOut(() => undefined)).toBe(false);
    event.trigger(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each<{ payload: Value; replayed: boolean }>([
    { payload: { a: 1 }, replayed: true },
    { payload: 'x', replayed: true },
    { payload: [], replayed: true },
    { payload: undefined, replayed: false },
    { payload: null, replayed: false },
    { payload: false, replayed: false },
    { payload: 0, replayed: false },
    { payload: '', replayed: false },
  ])('then after a trigger with $payload replays: $replayed, and listens on', ({ payload, replayed }) => {
    // The trigger comes before any listener exists, so what the listener hears first can only be a
    // replay. Falsy payloads are not replayed, while an empty list is truthy and is.
    const event = new Event();
    event.trigger(payload);
    const listener = vi.fn();
    expect(event.then(listener)).toBe(true);
    expect(listener.mock.calls).toEqual(replayed ? [[payload]] : []);
    // Registration does not depend on the replay: this later trigger must reach the listener in
    // every row.
    event.trigger('later');
    expect(listener).toHaveBeenLastCalledWith('later');
  });

  it('then on an Event never triggered only registers', () => {
    const listener = vi.fn();
    new Event().then(listener);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a delayed Event returns from trigger first, then calls the listeners of that moment in order; then replays at once', () => {
    vi.useFakeTimers();
    const event = new Event<string>(1);
    const calls: string[] = [];
    event.listen((payload) => calls.push(`a ${payload}`));
    event.listen((payload) => calls.push(`b ${payload}`));
    event.trigger('x');
    // Registered after the trigger but before its delivery. The listeners are those of the moment
    // of triggering, so this one must stay silent even though the delivery is still to come.
    event.listen((payload) => calls.push(`late ${payload}`));
    expect(calls).toEqual([]);
    // The payload is remembered as soon as trigger is called, so the replay does not wait for the
    // delay. This listener too is missing from the pending delivery and hears "x" once, not twice.
    event.then((payload) => calls.push(`replay ${payload}`));
    expect(calls).toEqual(['replay x']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['replay x', 'a x', 'b x']);
  });

  it.each([{ delay: 0 }, { delay: 1 }])(
    'with delay $delay a listener that throws is logged, and the later ones still hear the trigger',
    ({ delay }) => {
      // One test body serves both delays: at 0 the listeners have already run and advancing by 0
      // adds nothing, at 1 they run when the clock moves.
      vi.useFakeTimers();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const event = new Event<string>(delay);
      const heard: string[] = [];
      event.listen((payload) => heard.push(`first ${payload}`));
      event.listen(() => {
        throw new Error('broken listener');
      });
      event.listen((payload) => heard.push(`last ${payload}`));
      expect(() => event.trigger('x')).not.toThrow();
      vi.advanceTimersByTime(delay);
      expect(heard).toEqual(['first x', 'last x']);
      // The console gets a single text that contains the error's message, not the error object.
      expect(errors).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('broken listener'));
    },
  );

  // Mostly a check for the type checker: each expected error must really occur, or the marker
  // itself is reported. At run time the triggers reach no listener.
  it('types its payload', () => {
    const event = new Event<number>();
    // @ts-expect-error a number Event needs a number
    event.trigger('one');
    // @ts-expect-error and cannot go without one
    event.trigger();
    // A payload type that includes undefined makes the argument optional, so this call must
    // compile.
    new Event<string | undefined>().trigger();
    expect(event.listen(() => undefined)).toBe(true);
  });
});

describe('EventTunnel', () => {
  // The delay an Event of the tunnel delivers after: 0 is synchronous.
  function deliveryDelay(event: Event): number {
    // The clock is held before the start is read, so Date.now and the timers move together and the
    // difference is the exact delay.
    vi.useFakeTimers();
    const start = Date.now();
    // Stays -1 when nothing arrives within the 100 ms below, so a lost delivery cannot pass for
    // delay 0.
    let at = -1;
    event.listen(() => {
      at = Date.now() - start;
    });
    event.trigger('go');
    vi.advanceTimersByTime(100);
    return at;
  }

  it.each<{ made: string; tunnel: () => EventTunnel<'a'>; delay: number }>([
    { made: 'the name list alone', tunnel: () => new EventTunnel(['a']), delay: 1 },
    { made: 'an absent delay', tunnel: () => new EventTunnel(undefined, ['a']), delay: 1 },
    { made: 'delay 0', tunnel: () => new EventTunnel(0, ['a']), delay: 0 },
    { made: 'delay null', tunnel: () => new EventTunnel(null, ['a']), delay: 0 },
    { made: 'a word as delay', tunnel: () => new EventTunnel('soon', ['a']), delay: 0 },
    { made: 'delay "5 ms"', tunnel: () => new EventTunnel('5 ms', ['a']), delay: 5 },
  ])('made with $made delivers after $delay ms', ({ tunnel, delay }) => {
    // Absent and null differ: a missing delay falls back to 1 ms, while null means none. Of a text
    // the leading number counts, so "5 ms" gives 5 and "soon" gives 0.
    const made = tunnel();
    expect(made.a).toBeInstanceOf(Event);
    expect(deliveryDelay(made.a)).toBe(delay);
  });

  it('has a member per name; massListen skips unknown names; massRegister replaces a member', () => {
    const tunnel = new EventTunnel(0, ['a', 'b']);
    const onA = vi.fn();
    // The unknown name must neither fail nor create a member, which the "in" check below confirms.
    tunnel.massListen({ a: onA, missing: vi.fn() });
    expect(Object.keys(tunnel)).toEqual(expect.arrayContaining(['a', 'b']));
    expect('missing' in tunnel).toBe(false);
    tunnel.a.trigger(1);
    expect(onA).toHaveBeenCalledWith(1);

    // Keeps the replaced Event at hand to show that registering "a" again makes a new one.
    // Listeners do not move over, so onA stays at one call after the second trigger.
    const old = tunnel.a;
    const grown = tunnel.massRegister(['a', 'c']);
    expect(grown.a).not.toBe(old);
    grown.a.trigger(2);
    expect(onA).toHaveBeenCalledTimes(1);
    expect(grown.c).toBeInstanceOf(Event);
  });
});

describe('Buffer', () => {
  it('writes pieces and lines, reads without changing, clears', () => {
    const buffer = new Buffer();
    // write joins its pieces as they are, while writeLine ends each piece with a line break: "ab",
    // then "c\n" and "d\n".
    buffer.write('a', 'b').writeLine('c', 'd');
    expect(buffer.read()).toBe('abc\nd\n');
    expect(buffer.read()).toBe('abc\nd\n');
    expect(buffer.clear().read()).toBe('');
  });
});

describe('StopWatch', () => {
  it('result stops a running watch, rounds to whole microseconds halves up, and stays the same until start', () => {
    // The clock must be set before the watch is made, because making it also starts it; here it
    // starts at 10.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(10);
    const watch = new StopWatch();
    expect(watch.stopped).toBeNull();
    // 0.0625 ms is 62.5 microseconds, a half that binary fractions hold exactly. It rounds up to
    // 63, hence 0.063, while resultPrecision gives the unrounded 0.0625.
    clock.mockReturnValue(10.0625);
    expect(watch.result()).toBe(0.063);
    // The field holds the clock reading at which the watch stopped, not the time that passed.
    expect(watch.stopped).toBe(10.0625);
    clock.mockReturnValue(20);
    expect(watch.result()).toBe(0.063);
    expect(watch.resultPrecision()).toBe(0.0625);
    // Starts anew from the current reading of 20, so stopping at 21 gives 1; the earlier run is
    // not added.
    watch.start();
    expect(watch.stopped).toBeNull();
    clock.mockReturnValue(21);
    expect(watch.stop().result()).toBe(1);
  });
});

describe('ProcessList', () => {
  // The clock is held before a list is made, so its steps run only when a test advances the time.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('runs entries one per step in order, reporting progress, then listEmpty once', () => {
    const list = new ProcessList<string>(10);
    const calls: string[] = [];
    const events: Value[] = [];
    list.progress.listen(({ processed }) => events.push(processed));
    list.listEmpty.listen(() => events.push('empty'));
    list.add(() => calls.push('one'));
    list.add((argument) => calls.push(`two ${argument}`), 'x');
    list.add(() => calls.push('three'));
    // Adding never runs a process on the spot; the first one waits for a full step of 10 ms.
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['one']);
    vi.advanceTimersByTime(10);
    expect(calls).toEqual(['one', 'two x']);
    vi.advanceTimersByTime(10);
    // The end is reported after the progress of the last entry and within the same step. Running
    // on for another 100 ms must not report it again.
    expect(events).toEqual([1, 2, 3, 'empty']);
    vi.advanceTimersByTime(100);
    expect(events).toEqual([1, 2, 3, 'empty']);
  });

  it('reports a non-callable entry as invalid, ignores a missing one, and still ends; the counter is never reset', () => {
    const list = new ProcessList();
    const invalid = vi.fn();
    const progress = vi.fn();
    const empty = vi.fn();
    list.invalid.listen(invalid);
    list.progress.listen(progress);
    list.listEmpty.listen(empty);
    // A missing process is not queued at all, so it is neither reported as invalid nor given a
    // step of its own.
    list.add(undefined);
    // The cast gets a text past the type checker, as an untyped caller could. Such an entry is
    // queued and found to be invalid only when its turn comes.
    list.add('not a process' as unknown as () => void);
    vi.advanceTimersByTime(1);
    expect(invalid).toHaveBeenCalledWith({ process: { process: 'not a process' } });
    // An invalid entry does not count as processed, which is why the counts further down begin at
    // 1.
    expect(progress).not.toHaveBeenCalled();
    expect(empty).toHaveBeenCalledTimes(1);

    list.add(() => undefined);
    list.add(() => undefined);
    vi.advanceTimersByTime(2);
    expect(progress.mock.calls.map(([payload]) => payload.processed)).toEqual([1, 2]);
    // The end is reported each time the list runs out, so entries added after the first end bring
    // a second report.
    expect(empty).toHaveBeenCalledTimes(2);
  });

  it.each<{ argument: Value; received: Value[] }>([
    { argument: 0, received: [] },
    { argument: '', received: [] },
    { argument: false, received: [] },
    { argument: null, received: [] },
    { argument: 'a', received: ['a'] },
    { argument: [], received: [[]] },
  ])('calls a process added with $argument with arguments $received', ({ argument, received }) => {
    const list = new ProcessList<Value>();
    const process = vi.fn();
    list.add(process, argument);
    vi.advanceTimersByTime(1);
    // A falsy argument is dropped altogether: the process is called with no arguments, not with 0
    // or null. An empty list is truthy and is passed on.
    expect(process.mock.calls).toEqual([received]);
  });

  it('goes on after a process that fails', () => {
    const list = new ProcessList();
    const after = vi.fn();
    const empty = vi.fn();
    list.listEmpty.listen(empty);
    list.add(() => {
      throw new Error('broken');
    });
    list.add(after);
    // The error leaves the timer callback and surfaces through the advancing of the clock. The
    // next step must be scheduled regardless of it, or the second process would never run.
    expect(() => vi.advanceTimersByTime(1)).toThrow('broken');
    vi.advanceTimersByTime(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(empty).toHaveBeenCalledTimes(1);
  });
});

describe('random identifiers', () => {
  it('makeId maps bytes uniformly onto the 62 letters and digits, drawing again above the last whole multiple', () => {
    // 248..255 would favour the first 8 characters, so they are drawn again.
    feedRandomBytes([255, 248, 0, 61, 62, 247, 25, 26]);
    // 255 and 248 are passed over. Then 0 gives "A", 61 gives "9", 62 wraps round to "A", 247 is 3
    // times 62 plus 61 and gives "9" again, 25 gives "Z" and 26 gives "a".
    expect(makeId(6)).toBe('A9A9Za');
  });

  // Absent, null and 0 all mean the default length, so an empty identifier cannot be asked for
  // with 0.
  it.each([undefined, null, 0])('makeId(%s) gives five letters or digits', (length) => {
    expect(makeId(length)).toMatch(/^[A-Za-z0-9]{5}$/);
  });

  it('makeNumber gives the digit count asked for, six by default, at most 15, never a leading zero', () => {
    // With nothing but zero bytes each digit takes its lowest value, which is 1 for the first and
    // 0 for the others.
    feedRandomBytes();
    expect(makeNumber()).toBe(100000);
    expect(String(makeNumber(15))).toBe('100000000000000');
    // A request for 20 digits is cut to 15, a size at which a number still holds every whole value
    // exactly.
    expect(String(makeNumber(20))).toHaveLength(15);
    // 252..255 would favour 1 to 4 as the first digit; 250..255 the low further digits.
    feedRandomBytes([252, 8], [255, 250, 9, 19]);
    // The first digit has a draw of its own: 252 is passed over and 8 gives 9, since its range
    // starts at 1. For the other two, 255 and 250 are passed over, 9 gives 9, and 19 leaves 9
    // after division by 10.
    expect(makeNumber(3)).toBe(999);
  });

  it('makeGUID gives 8-4-4-4-12 small hexadecimal digits with no fixed digit', () => {
    expect(makeGUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // One byte is used for each of the 32 digits. 256 is a multiple of 16, so no byte has to be
    // passed over, and 255 gives "f". A GUID with fixed version digits could not come out as all
    // "f".
    feedRandomBytes(new Array<number>(32).fill(255));
    expect(makeGUID()).toBe('ffffffff-ffff-ffff-ffff-ffffffffffff');
  });
});

describe('texts and resources', () => {
  it.each<{ count: number | null; pattern?: string; text: string }>([
    { count: 5, pattern: 'ab', text: 'ababa' },
    { count: 10, pattern: 'abc', text: 'abcabcabca' },
    { count: 3, text: '   ' },
    { count: 0, pattern: 'ab', text: 'ab' },
    { count: null, pattern: 'ab', text: 'ab' },
    { count: 2, pattern: 'abc', text: 'ab' },
  ])('makeString($count, $pattern) is "$text"', ({ count, pattern, text }) => {
    // The pattern is repeated and cut to the count, so 5 of "ab" is "ababa" and 2 of "abc" is
    // "ab". A count of 0 or null gives the pattern once, and a missing pattern means blanks.
    expect(makeString(count, pattern)).toBe(text);
  });

  it.each<{ first: string | null; second: string | null; equal: boolean }>([
    { first: 'Ab', second: 'aB', equal: true },
    { first: 'Ab', second: 'Abc', equal: false },
    { first: '', second: '', equal: false },
    { first: null, second: null, equal: false },
  ])('cleq($first, $second) is $equal', ({ first, second, equal }) => {
    // Case is ignored, but two empty texts or two nulls do not count as equal.
    expect(cleq(first, second)).toBe(equal);
  });

  it('res fills numbered placeholders literally and leaves those without argument', () => {
    expect(res('Hello {0} and {1}', 'x')).toBe('Hello x and {1}');
    // In a plain text replacement "$&" would stand for the matched placeholder; here it must
    // arrive unchanged, and in both places where {0} occurs.
    expect(res('{0}{0} {1}', '$&', 2)).toBe('$&$& 2');
  });

  it('respack adds formats, later keys replacing earlier ones; an empty format falls back to the key', () => {
    respack({ greet: 'Hi {0}', bye: '' });
    expect(res('greet', 'y')).toBe('Hi y');
    expect(res('bye')).toBe('bye');
    // Packs add up, so this one replaces "greet" and leaves the other keys as they were.
    respack({ greet: 'Hello {0}' });
    expect(res('greet', 'y')).toBe('Hello y');
  });

  // Names that every object inherits are keys like any other.
  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])(
    'res gives the key %s itself after a respack, and its format once packed',
    (name) => {
      respack({ greet: 'Hi {0}' });
      // The name is not packed yet, so the lookup must not find the member that plain objects
      // inherit; the key itself serves as the format.
      expect(res(name, 'y')).toBe(name);
      // JSON.parse makes "__proto__" an ordinary own member, whereas in an object literal that
      // name would set the prototype and no entry would reach the pack.
      respack(JSON.parse(`{"${name}":"packed {0}"}`) as Record<string, string>);
      expect(res(name, 'y')).toBe('packed y');
    },
  );

  it.each<{ value: Value; empty: boolean; undefined: boolean }>([
    { value: undefined, empty: true, undefined: true },
    { value: null, empty: true, undefined: false },
    { value: '', empty: true, undefined: false },
    { value: 0, empty: false, undefined: false },
    { value: false, empty: false, undefined: false },
    { value: ' ', empty: false, undefined: false },
  ])('isEmpty($value) is $empty, isUndefined is $undefined', ({ value, empty, undefined: never }) => {
    // Only undefined, null and the empty text are empty; 0, false and a blank are values. The
    // column named undefined is renamed to never so that it does not hide the global.
    expect(isEmpty(value)).toBe(empty);
    expect(isUndefined(value)).toBe(never);
  });
});

describe('wait', () => {
  it.each<{ delay: number | string | null | false | undefined; at: number }>([
    { delay: 0, at: 0 },
    { delay: null, at: 0 },
    { delay: false, at: 0 },
    { delay: '', at: 0 },
    { delay: undefined, at: 1 },
    { delay: 50, at: 50 },
  ])('with delay $delay calls after $at ms', ({ delay, at }) => {
    vi.useFakeTimers();
    const callable = vi.fn();
    wait(delay, callable);
    // Delays that amount to 0 call at once, before wait returns. These rows end here, because the
    // check one millisecond earlier makes no sense for them.
    if (at === 0) {
      expect(callable).toHaveBeenCalledTimes(1);
      return;
    }
    // Checking just before and exactly at the due time pins the delay from both sides; for an
    // undefined delay that is 0 and 1 ms.
    vi.advanceTimersByTime(at - 1);
    expect(callable).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callable).toHaveBeenCalledTimes(1);
  });

  it('with only a callable calls it after 1 ms', () => {
    vi.useFakeTimers();
    const callable = vi.fn();
    wait(callable);
    expect(callable).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callable).toHaveBeenCalledTimes(1);
  });
});

describe('log', () => {
  it.each<{ type: string | undefined; level: 'log' | 'info' | 'warn' | 'error' | 'debug' }>([
    { type: 'warn', level: 'warn' },
    { type: 'error', level: 'error' },
    { type: 'info', level: 'info' },
    { type: 'debug', level: 'debug' },
    { type: 'shout', level: 'log' },
    { type: 'table', level: 'log' },
    { type: undefined, level: 'log' },
  ])('type $type writes at console level $level', ({ type, level }) => {
    // "table" is a method of the console too, yet it must fall back to log like an unknown word:
    // only the listed levels are passed through.
    const write = vi.spyOn(console, level).mockImplementation(() => undefined);
    log('message', type);
    expect(write).toHaveBeenCalledWith('message');
  });

  it('type alert shows the plain alert, or the UI module alert once UI is registered', () => {
    const plain = vi.fn();
    vi.stubGlobal('alert', plain);
    log('first', 'alert');
    expect(plain).toHaveBeenCalledWith('first');

    const uiAlert = vi.fn();
    // Registers a module named UI on the shared root; from then on alerts must go to its alert
    // member instead of the plain one.
    namespace('UI', [], () => ({ alert: uiAlert }));
    try {
      log('second', 'alert');
      expect(uiAlert).toHaveBeenCalledWith('second');
      expect(plain).toHaveBeenCalledTimes(1);
    } finally {
      // Done in finally, so that a failed expectation does not leave the module on the root, where
      // it would catch the alerts of the next test.
      Reflect.deleteProperty(QOR, 'UI');
    }
  });

  it('without a console shows errors and alerts as a modal message and drops the rest', () => {
    const plain = vi.fn();
    vi.stubGlobal('alert', plain);
    vi.stubGlobal('console', undefined);
    log('dropped', 'warn');
    log('broken', 'error');
    log('hello', 'alert');
    // Brings the console back before the expectation runs. The calls recorded by the stub stay
    // readable after it is removed.
    vi.unstubAllGlobals();
    expect(plain.mock.calls).toEqual([['broken'], ['hello']]);
  });
});

describe('namespace', () => {
  const registered: string[] = [];
  const register = (name: string, dependencies: string[] | undefined, members: object) => {
    // Noted before the call, so the cleanup covers the name even when registering it throws.
    registered.push(name);
    namespace(name, dependencies, () => members);
  };
  // Modules are added to the root at run time, so its type does not know them; the cast allows
  // reading them by name.
  const moduleOf = (name: string) => (QOR as unknown as Record<string, Record<string, unknown>>)[name];

  afterEach(() => {
    // splice(0) empties the list while handing over its names. A name registered twice is deleted
    // twice, which does no harm.
    for (const name of registered.splice(0)) Reflect.deleteProperty(QOR, name);
  });

  it('keeps the root members in their fixed order, modules after them', () => {
    register('first', [], {});
    // Object.keys follows insertion order, so this also fails when a root member is added, renamed
    // or moved, and it shows the module after the built-in ones.
    expect(Object.keys(QOR)).toEqual([
      'location',
      'Event',
      'EventTunnel',
      'Buffer',
      'StopWatch',
      'makeString',
      'makeId',
      'makeNumber',
      'makeGUID',
      'cleq',
      'res',
      'respack',
      'isEmpty',
      'isUndefined',
      'log',
      'ProcessList',
      'namespace',
      'wait',
      'first',
    ]);
  });

  it('installs the members with a map of the root, the name, the module and its dependencies in capitals, then initializes once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    register('base', undefined, { value: 1 });
    // A plain function and not an arrow, because the expectation inside needs the "this" that the
    // call passes. The call count below makes sure that it ran at all.
    const initialize = vi.fn(function (this: unknown) {
      expect(this).toBe(moduleOf('user'));
    });
    register('user', ['dom', 'domui', 'base'], { help: 'x', initialize });
    const user = moduleOf('user')!;
    expect(user.help).toBe('x');
    expect(user.initialize).toBe(initialize);
    expect(initialize).toHaveBeenCalledTimes(1);
    const map = user.map as Record<string, unknown>;
    // dom and domui are accepted as dependencies but get no entry in the map, and with a document
    // present they cause no warning either.
    expect(Object.keys(map)).toEqual(['QOR', 'NS', 'HERE', 'BASE']);
    expect(map.QOR).toBe(QOR);
    expect(map.NS).toBe('user');
    expect(map.HERE).toBe(user);
    expect(map.BASE).toBe(moduleOf('base'));
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns of a missing dependency and leaves it out; a module registered later does not reach the map', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The map is filled while the module is being registered, so "later" is still missing here and
    // stays out even after the next line defines it.
    register('early', ['later'], {});
    register('later', [], {});
    expect(warn).toHaveBeenCalledWith('required namespace later not found.');
    expect(Object.keys(moduleOf('early')!.map as object)).toEqual(['QOR', 'NS', 'HERE']);
  });

  it('warns of a name already defined and replaces the module', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    register('twice', [], { version: 1 });
    register('twice', [], { version: 2 });
    expect(warn).toHaveBeenCalledWith('namespace twice already defined.');
    // The second registration wins; the warning does not stop it.
    expect(moduleOf('twice')!.version).toBe(2);
  });

  it('warns of the platform facilities dom and domui when there is no document', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Takes the document away so that both facilities count as missing. They are reported in the
    // order of the list and with the word "sdk" in place of "namespace".
    vi.stubGlobal('document', undefined);
    register('headless', ['dom', 'domui'], {});
    expect(warn.mock.calls).toEqual([['required sdk dom not found.'], ['required sdk domui not found.']]);
    expect(Object.keys(moduleOf('headless')!.map as object)).toEqual(['QOR', 'NS', 'HERE']);
  });
});
