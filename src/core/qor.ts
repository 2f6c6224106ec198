// The library root: general operations (events, paced process lists, random identifiers, resource
// formatting, logging, deferred calls) and the registry of named modules. No DOM in here; the page
// start-up that needs the document lives in page.ts.
import type { Value } from './value.ts';
import { isBlank, isPresent, ownMember } from './value.ts';

// ---------------------------------------------------------------------------------------------
// Events

export type Listener<T> = (payload: T) => void;

// A trigger may go without payload only where the payload type allows none.
type TriggerArguments<T> = undefined extends T ? [payload?: T] : [payload: T];

// Listener list with replay of the last payload. Operations are own members so that they can be
// handed around detached (`platform.onOrientationChange(event.trigger)`).
export class Event<T = Value> {
  readonly #listeners: Listener<T>[] = [];
  readonly #delay: number;
  #last: T | undefined;

  constructor(delay?: number | null) {
    this.#delay = delay || 0;
  }

  readonly listen = (listener: Listener<T>): true => {
    this.#listeners.push(listener);
    return true;
  };

  // Replays a present last payload at once (even on a delayed Event), then listens.
  // biome-ignore lint/suspicious/noThenProperty: the listener operation's fixed name; an Event is never awaited
  readonly then = (listener: Listener<T>): true => {
    const last = this.#last;
    if (isPresent(last)) listener(last);
    this.#listeners.push(listener);
    return true;
  };

  readonly optOut = (listener: Listener<T>): boolean => {
    const index = this.#listeners.indexOf(listener);
    if (index < 0) return false;
    this.#listeners.splice(index, 1);
    return true;
  };

  readonly trigger = (...[payload]: TriggerArguments<T>): void => {
    this.#last = payload;
    // Delivery goes to the listeners registered at the moment of the trigger, to each of them even
    // when one fails.
    const listeners = [...this.#listeners];
    const deliver = (listener: Listener<T>): void => {
      try {
        listener(payload as T);
      } catch (error) {
        log(
          `An event listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          'error',
        );
      }
    };
    const delay = this.#delay;
    if (!delay) {
      for (const listener of listeners) deliver(listener);
      return;
    }
    for (const listener of listeners) setTimeout(() => deliver(listener), delay);
  };
}

// A record of named Events sharing one delay, plus its two operations.
export type EventTunnel<N extends string = string, T = Value> = { readonly [K in N]: Event<T> } & {
  massRegister<M extends string>(names: readonly M[]): EventTunnel<N | M, T>;
  massListen(listeners: { readonly [name: string]: Listener<T> | undefined }): EventTunnel<N, T>;
};

export interface EventTunnelConstructor {
  new <N extends string, T = Value>(names: readonly N[]): EventTunnel<N, T>;
  new <N extends string = never, T = Value>(
    delay?: number | string | null,
    names?: readonly N[],
  ): EventTunnel<N, T>;
}

// An absent delay is 1 ms; one from which no whole number can be read is 0 (synchronous).
function tunnelDelay(delay: number | string | null | undefined): number {
  if (delay === undefined) return 1;
  const whole = Number.parseInt(String(delay), 10);
  return Number.isNaN(whole) ? 0 : whole;
}

class Tunnel<T> {
  readonly #delay: number;

  constructor(first?: number | string | null | readonly string[], names?: readonly string[]) {
    const list = Array.isArray(first) ? (first as readonly string[]) : names;
    this.#delay = Array.isArray(first) ? 1 : tunnelDelay(first as number | string | null | undefined);
    if (list) this.massRegister(list);
  }

  readonly massRegister = (names: readonly string[]): this => {
    const members = this as unknown as Record<string, unknown>;
    for (const name of names) members[name] = new Event<T>(this.#delay);
    return this;
  };

  readonly massListen = (listeners: { readonly [name: string]: Listener<T> | undefined }): this => {
    const members = this as unknown as Record<string, unknown>;
    for (const [name, listener] of Object.entries(listeners)) {
      const event = members[name];
      if (event instanceof Event && listener) event.listen(listener);
    }
    return this;
  };
}

export const EventTunnel = Tunnel as unknown as EventTunnelConstructor;

// ---------------------------------------------------------------------------------------------
// Buffer and StopWatch

export class Buffer {
  #pieces: string[] = [];

  readonly clear = (): this => {
    this.#pieces = [];
    return this;
  };

  readonly write = (...texts: string[]): this => {
    this.#pieces.push(...texts);
    return this;
  };

  readonly writeLine = (...texts: string[]): this => {
    for (const text of texts) this.#pieces.push(text, '\n');
    return this;
  };

  readonly read = (): string => this.#pieces.join('');
}

// Monotonic milliseconds; where the platform has no performance clock, counted from load.
const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : (() => {
        const loaded = Date.now();
        return () => Date.now() - loaded;
      })();

export class StopWatch {
  started = now();
  stopped: number | null = null;

  readonly start = (): this => {
    this.started = now();
    this.stopped = null;
    return this;
  };

  readonly stop = (): this => {
    this.stopped = now();
    return this;
  };

  readonly resultPrecision = (): number => {
    const stopped = this.stopped ?? now();
    this.stopped = stopped;
    return stopped - this.started;
  };

  // Whole microseconds, halves up.
  readonly result = (): number => Math.round(this.resultPrecision() * 1000) / 1000;
}

// ---------------------------------------------------------------------------------------------
// ProcessList

export type Process<A> = (argument?: A) => unknown;
export type ProcessEntry<A> = { process: Process<A>; argument?: A };
export type ProcessProgress<A> = { processed: number; process: ProcessEntry<A> };

// A FIFO of deferred calls run one per timer step, so the UI thread is free between any two.
export class ProcessList<A = unknown> {
  readonly #fifo: ProcessEntry<A>[] = [];
  readonly #delay: number;
  #running = false;
  #processed = 0;

  readonly progress = new Event<ProcessProgress<A>>();
  readonly invalid = new Event<{ process: ProcessEntry<A> }>();
  readonly listEmpty = new Event<undefined>();

  constructor(delay?: number | null) {
    this.#delay = delay || 1;
  }

  readonly add = (process: Process<A> | null | undefined, argument?: A): void => {
    if (process === undefined || process === null) return;
    this.#fifo.push(isBlank(argument) ? { process } : { process, argument });
    if (this.#running) return;
    this.#running = true;
    setTimeout(this.#step, this.#delay);
  };

  readonly #step = (): void => {
    const entry = this.#fifo.shift();
    if (!entry) return;
    // A failing process surfaces as an uncaught error of its step; the list goes on regardless.
    try {
      if (typeof entry.process === 'function') {
        if ('argument' in entry) entry.process(entry.argument);
        else entry.process();
        this.#processed += 1;
        this.progress.trigger({ processed: this.#processed, process: entry });
      } else {
        this.invalid.trigger({ process: entry });
      }
    } finally {
      if (this.#fifo.length === 0) {
        this.#running = false;
        this.listEmpty.trigger();
      } else {
        setTimeout(this.#step, this.#delay);
      }
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Random identifiers: every character equally likely (bytes beyond the last whole multiple of the
// alphabet's size are drawn again).

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const HEX_DIGITS = '0123456789abcdef';

function randomText(alphabet: string, length: number): string {
  const size = alphabet.length;
  const limit = 256 - (256 % size);
  const bytes = new Uint8Array(Math.max(16, length + (length >> 1)));
  let text = '';
  while (text.length < length) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte >= limit) continue;
      text += alphabet.charAt(byte % size);
      if (text.length === length) break;
    }
  }
  return text;
}

export function makeId(length?: number | null): string {
  return randomText(LETTERS_AND_DIGITS, length && length > 0 ? Math.trunc(length) : 5);
}

export function makeNumber(digits?: number | null): number {
  const count = digits && digits > 0 ? Math.min(15, Math.trunc(digits)) : 6;
  return Number(randomText('123456789', 1) + randomText('0123456789', count - 1));
}

export function makeGUID(): string {
  const hex = randomText(HEX_DIGITS, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---------------------------------------------------------------------------------------------
// Texts and resources

// The pattern repeated and cut to exactly `count` characters; no count gives one copy.
export function makeString(count?: number | null, pattern?: string): string {
  const piece = pattern || ' ';
  if (!count || count <= 0) return piece;
  const length = Math.trunc(count);
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

export function cleq(first: string | null | undefined, second: string | null | undefined): boolean {
  return !!first && !!second && first.toLowerCase() === second.toLowerCase();
}

export type ResourcePacket = Record<string, string>;

type Res = ((key: string, ...args: Value[]) => string) & { packet?: ResourcePacket };

// The packet's format for the key (or the key itself), "{n}" filled with argument n.
export const res: Res = (key: string, ...args: Value[]): string => {
  const format = (res.packet && ownMember(res.packet, key)) || key;
  return format.replace(/\{(\d+)\}/g, (placeholder: string, index: string) => {
    const position = Number(index);
    return position < args.length ? String(args[position]) : placeholder;
  });
};

export function respack(formats: ResourcePacket): void {
  res.packet = { ...res.packet, ...formats };
}

export function isEmpty(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

export function isUndefined(value: unknown): value is undefined {
  return value === undefined;
}

// ---------------------------------------------------------------------------------------------
// Log

export type LogType = 'log' | 'info' | 'warn' | 'error' | 'debug' | 'trace' | 'alert';

const CONSOLE_LEVELS = new Set(['log', 'info', 'warn', 'error', 'debug', 'trace']);
type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug' | 'trace';

function isConsoleLevel(type: string): type is ConsoleLevel {
  return CONSOLE_LEVELS.has(type);
}

// The library's alert dialog once a `UI` module is registered, else the web view's plain alert.
function showModal(text: string): void {
  const ui = members().UI;
  if (typeof ui === 'object' && ui !== null && 'alert' in ui && typeof ui.alert === 'function') {
    ui.alert(text);
  } else if (typeof alert === 'function') {
    alert(text);
  } else if (typeof console !== 'undefined') {
    console.log(text);
  }
}

export function log(text: string, type: LogType | (string & {}) = 'log'): void {
  if (type === 'alert') {
    showModal(text);
    return;
  }
  if (typeof console === 'undefined') {
    if (type === 'error') showModal(text);
    return;
  }
  console[isConsoleLevel(type) ? type : 'log'](text);
}

// ---------------------------------------------------------------------------------------------
// Deferred call

export type DeferredDelay = number | string | null | false | undefined;

// A present-but-empty delay calls at once; an absent one after 1 ms.
export function wait(callable: () => void): void;
export function wait(delay: DeferredDelay, callable: () => void): void;
export function wait(first: DeferredDelay | (() => void), second?: () => void): void {
  if (typeof first === 'function') {
    setTimeout(first, 1);
    return;
  }
  if (!second) return;
  if (first === undefined) setTimeout(second, 1);
  else if (isBlank(first)) second();
  else setTimeout(second, Number(first));
}

// ---------------------------------------------------------------------------------------------
// Module registry

// What a module may use, filled at registration: the root, its own name, itself and its
// dependencies under their names in capitals.
export interface ModuleMap {
  QOR: Qor;
  NS: string;
  HERE: object;
  [dependency: string]: unknown;
}

export type Module<M extends object> = M & { map: ModuleMap; initialize?: () => void };

// Known modules by name. Units that are reached through the root add themselves here by
// declaration merging: `declare module './qor.ts' { interface QorModules { obj: Module<Obj> } }`.
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the module units
export interface QorModules {}

// Platform facilities a module can depend on; they are checked, never entered in the map.
function platformHas(facility: string): boolean | undefined {
  const hasDocument = typeof document !== 'undefined' && document !== null;
  if (facility === 'dom') return hasDocument;
  // The widget kit for modal dialogs is the web view's own dialog element.
  if (facility === 'domui') return hasDocument && typeof HTMLDialogElement === 'function';
  return undefined;
}

export function namespace<M extends object>(
  name: string,
  dependencies: readonly string[] | null | undefined,
  factory: () => M,
): void {
  const registry = members();
  if (Object.hasOwn(registry, name)) log(`namespace ${name} already defined.`, 'warn');
  const found: string[] = [];
  for (const dependency of dependencies ?? []) {
    const present = platformHas(dependency);
    if (present === false) log(`required sdk ${dependency} not found.`, 'warn');
    if (present !== undefined) continue;
    if (Object.hasOwn(registry, dependency)) found.push(dependency);
    else log(`required namespace ${dependency} not found.`, 'warn');
  }
  const module: Record<string, unknown> = { map: {} };
  // Descriptors, so that accessors of the factory's members stay accessors.
  Object.defineProperties(module, Object.getOwnPropertyDescriptors(factory()));
  registry[name] = module;
  const map: ModuleMap = { QOR, NS: name, HERE: module };
  for (const dependency of found) map[dependency.toUpperCase()] = registry[dependency];
  module.map = map;
  const initialize = module.initialize;
  if (typeof initialize === 'function') initialize.call(module);
}

// ---------------------------------------------------------------------------------------------
// The root

const core = {
  location: '',
  Event,
  EventTunnel,
  Buffer,
  StopWatch,
  makeString,
  makeId,
  makeNumber,
  makeGUID,
  cleq,
  res,
  respack,
  isEmpty,
  isUndefined,
  log,
  ProcessList,
  namespace,
  wait,
};

export type Qor = typeof core & Partial<QorModules>;

export const QOR: Qor = core;

// The root seen as the record of members that the registry reads and fills.
function members(): Record<string, unknown> {
  return QOR as unknown as Record<string, unknown>;
}
