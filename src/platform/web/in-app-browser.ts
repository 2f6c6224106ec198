// The in-app browser of the web build: an overlay over the app with a toolbar and a frame. Pages
// are read only when they share the app's origin; expressions are matched against the few forms
// the app asks for, never compiled, so nothing a page holds can run in the app. A page of another
// origin is loaded through the host's site relay, on an opaque origin that reaches nothing of the
// app's; it hands over its two login values only as a message, which the app takes from that
// frame alone, of one shape, while it is open. It is reported under its own address.
import './in-app-browser.css';
import type { InAppBrowser, InAppBrowserEvents, Unsubscribe } from '../platform.ts';
import { realAddress, relayedAddress } from './site-relay.ts';

// What of a frame's window is read: its address, its markup and its global names.
export type FramePage = {
  readonly location: { readonly href: string };
  readonly document: { readonly documentElement: { readonly outerHTML: string } | null };
};

export type Evaluation = { value: unknown } | { failure: string };

const MARKUP = /^\s*document\s*\.\s*documentElement\s*\.\s*outerHTML\s*$/;
const GLOBAL_NAME = /^\s*([A-Za-z_$][\w$]*)\s*$/;

export const UNREADABLE = 'The page cannot be read';
export const NOT_LOADED = 'The page could not be loaded.';

export function unreadableElsewhere(address: string): string {
  let origin = address;
  try {
    origin = new URL(address).origin;
  } catch {
    // Named as it was given.
  }
  return `The sign-in page at ${origin} is on another address than the app, and the server the app comes from offers no relay to it, so the app cannot read the sign-in.`;
}

// The option text is a list of name=value pairs, separated by "," or ";".
export function browserOption(options: string, name: string): string | undefined {
  for (const pair of options.split(/[,;]/)) {
    const [key, ...rest] = pair.split('=');
    if (key?.trim().toLowerCase() === name.toLowerCase()) return rest.join('=').trim();
  }
  return undefined;
}

// The frame's address, or none when the page is of another origin (or the browser's error page).
export function pageAddress(page: FramePage | null): string | null {
  try {
    return page ? page.location.href : null;
  } catch {
    return null;
  }
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

// A value handed from the page to the app is copied as data, so the app never holds the page's objects.
function copied(value: unknown): Evaluation {
  if (value === undefined) return { failure: 'The page does not define it' };
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return { failure: 'The page gives no value for it' };
    return { value: JSON.parse(text) as unknown };
  } catch {
    return { failure: 'The page gives no value for it' };
  }
}

// The two forms the app asks for: the page's whole markup, and the value of one global name.
export function evaluateInPage(page: FramePage | null, origin: string, code: string): Evaluation {
  const address = pageAddress(page);
  if (!page || address === null || !sameOrigin(address, origin)) return { failure: UNREADABLE };
  try {
    if (MARKUP.test(code)) return copied(page.document.documentElement?.outerHTML);
    const name = GLOBAL_NAME.exec(code)?.[1];
    if (name !== undefined) {
      const globals = page as unknown as Record<string, unknown>;
      return copied(name in globals ? globals[name] : undefined);
    }
  } catch {
    return { failure: UNREADABLE };
  }
  return { failure: `Only the page's markup or a global name can be read, not "${code}"` };
}

/** The login values a relayed page hands over: the relay's messenger posts nothing else. */
export type LoginValues = { readonly valueReturn?: string; readonly valueReset?: true };

/** The message as login values, or none when it has any other shape. */
export function loginValues(data: unknown): LoginValues | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  if (Object.getPrototypeOf(data) !== Object.prototype) return null;
  const record = data as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.some((key) => key !== 'valueReturn' && key !== 'valueReset')) return null;
  if ('valueReturn' in record && typeof record.valueReturn !== 'string') return null;
  if ('valueReset' in record && record.valueReset !== true) return null;
  return {
    ...(typeof record.valueReturn === 'string' ? { valueReturn: record.valueReturn } : {}),
    ...(record.valueReset === true ? { valueReset: true as const } : {}),
  };
}

// What the app may ask a relayed page: only the values its last message handed over.
function evaluateHandedOver(values: LoginValues | null, code: string): Evaluation {
  const name = GLOBAL_NAME.exec(code)?.[1];
  if (!values || (name !== 'valueReturn' && name !== 'valueReset')) return { failure: UNREADABLE };
  const value = values[name];
  return value === undefined ? { failure: 'The page does not define it' } : { value };
}

type Listeners = { [K in keyof InAppBrowserEvents]: Set<(payload: InAppBrowserEvents[K]) => void> };

// Every target opens in the overlay: a web page has no other window the app could drive.
export function openInAppBrowser(
  url: string,
  options: string,
  root: Document = document,
  relay?: string,
): InAppBrowser {
  const listeners: Listeners = { loadstop: new Set(), loaderror: new Set(), exit: new Set() };
  let closed = false;

  const emit = <K extends keyof InAppBrowserEvents>(event: K, payload: InAppBrowserEvents[K]): void => {
    for (const listener of [...listeners[event]]) listener(payload);
  };

  const overlay = root.createElement('div');
  overlay.className = 'in-app-browser';
  const toolbar = root.createElement('div');
  toolbar.className = 'in-app-browser-toolbar';
  const done = root.createElement('button');
  done.type = 'button';
  done.className = 'in-app-browser-close';
  done.textContent = browserOption(options, 'closebuttoncaption') || 'Done';
  toolbar.append(done);
  const frame = root.createElement('iframe');
  frame.className = 'in-app-browser-frame';
  const origin = root.defaultView?.location.origin ?? '';
  const target = relayedAddress(url, origin, relay);
  const relayed = target !== url;
  // Scripts and forms for the login page; no pop-ups and no navigation of the app's own window.
  // Only the server's own pages keep the app's origin; a relayed one gets an opaque origin.
  frame.setAttribute(
    'sandbox',
    relayed ? 'allow-scripts allow-forms' : 'allow-scripts allow-same-origin allow-forms',
  );
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = 'Sign-in page';
  // A page the app could never read is not shown at all: the user is told why instead.
  const readable =
    URL.canParse(target, root.baseURI) && sameOrigin(new URL(target, root.baseURI).href, origin);
  if (readable) frame.src = target;
  overlay.append(toolbar, frame);

  const page = (): FramePage | null => frame.contentWindow as FramePage | null;

  // The values the relayed page last handed over.
  let handedOver: LoginValues | null = null;
  const view = root.defaultView;
  const heard = (event: MessageEvent): void => {
    if (closed || event.source === null || event.source !== frame.contentWindow) return;
    const values = loginValues(event.data);
    if (!values) return;
    handedOver = values;
    emit('loadstop', { url });
  };
  if (relayed) view?.addEventListener('message', heard);

  frame.addEventListener('load', () => {
    // A relayed page cannot be read: it says it has loaded through its message.
    if (closed || relayed) return;
    const address = pageAddress(page());
    // The empty document a frame holds before its first page is no page of its own.
    if (address === 'about:blank') return;
    // Only the browser's error page, or a page the app may not show, cannot be read.
    if (address === null) emit('loaderror', { url, message: NOT_LOADED });
    else emit('loadstop', { url: realAddress(address, relay) });
  });

  const browser: InAppBrowser = {
    on(event, listener) {
      const set = listeners[event] as Set<typeof listener>;
      set.add(listener);
      const unsubscribe: Unsubscribe = () => set.delete(listener);
      return unsubscribe;
    },
    executeScript(code, success, fail) {
      const answer: Evaluation = closed
        ? { failure: UNREADABLE }
        : relayed
          ? evaluateHandedOver(handedOver, code)
          : evaluateInPage(page(), origin, code);
      // Answers come on a later turn, as a shell's do.
      queueMicrotask(() => ('value' in answer ? success(answer.value) : fail(answer.failure)));
    },
    close() {
      if (closed) return;
      closed = true;
      view?.removeEventListener('message', heard);
      overlay.remove();
      emit('exit', {});
    },
  };

  done.addEventListener('click', () => browser.close());
  root.body.append(overlay);
  if (!readable) {
    queueMicrotask(() => {
      if (!closed) emit('loaderror', { url, message: NOT_LOADED, reason: unreadableElsewhere(url) });
    });
  }
  return browser;
}
