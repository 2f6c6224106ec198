// The common form of every web service request: addresses, headers, gates, the answer wrapper
// "d", the message of a failure and the check that marks the user for authentication.

import { errorText } from '../core/error-text.ts';
import { debug } from '../core/trace.ts';
import { isPresent, isRecord } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import { info } from '../shell/app-info.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { stores as liveStores } from '../wizard/stores.ts';
import { noteContact } from './last-contact.ts';
import { type Progress, transfer } from './xhr.ts';

export type Success<T> = (result: T) => void;
// Always given a message text.
export type Failure = (message: string) => void;

// What a failed request carries: an exception (network, time-out, unreadable answer), or the
// failed response's status text and, when it was JSON, its body.
export type RequestFailure =
  { exception: Error } | { statusText: string; status: number; body?: unknown; retryAfter?: string | null };

export const NOT_REACHABLE = 'connection not reachable';
export const NOT_AUTHENTICATED = 'User not authenticated.';
export const NO_ANSWER_IN_TIME = 'The server did not answer in time.';
const JSON_TYPE = 'application/json; charset=utf-8';

// The protocol itself has no time-out; without one a lost answer would hold its caller for ever.
// Uploads have none on the whole request (a photo over a slow link takes long) but are stopped
// after `stall` without progress.
export const httpSettings = { timeout: 60_000, stall: 60_000 };

export type Gate = 'authentication' | 'reachable' | 'connected' | 'registered';

export type Call = {
  // The operation's name on the wire ("Hello").
  name: string;
  service: 'client' | 'central';
  headers: boolean;
  // A record goes as JSON text, a form as multipart; absent, nothing is sent as the body.
  body?: Record<string, unknown> | FormData;
  // Record and document uploads: told how far the body has gone, stopped only when it stalls.
  upload?: { progress?: Progress; signal?: AbortSignal };
};

export function clientAddress(stores: StoresRecord, name: string): string {
  return `${String(stores.CLIENT('serviceURL') ?? '')}${String(stores.CONTROL('mobileWS') ?? '')}/${name}`;
}

export function centralAddress(name: string): string {
  return `${info.tolvanURL}${info.tolvanWS}/${name}`;
}

// The device's id and, once registered, the server's GUID for it (empty before).
export function _generateHeaders(stores: StoresRecord): Record<string, string> {
  return {
    'X-MDID-NAME': String(stores.CONTROL('UUID') ?? ''),
    'X-MDID-GUID': String(stores.USER('X_MDID_GUID') ?? ''),
  };
}

export function _needsAuthentication(): boolean {
  const USER = liveStores()?.USER;
  const user = USER?.();
  if (!isRecord(user) || !isPresent(user.needsAuthentication)) return false;
  debug('ajax--> needs authentication');
  return true;
}

// Checks the gates in their order. A failed connection gate reports "connection not reachable"
// at once; the authentication gate reports nothing at all.
export function passes(stores: StoresRecord, gates: readonly Gate[], fail: Failure): boolean {
  for (const gate of gates) {
    if (gate === 'authentication') {
      if (_needsAuthentication()) return false;
      continue;
    }
    const open =
      gate === 'reachable'
        ? stores.CONNECTION('isReachable')
        : gate === 'connected'
          ? stores.CONNECTION('isConnected')
          : stores.USER('isRegistered');
    if (!isPresent(open)) {
      fail(NOT_REACHABLE);
      return false;
    }
  }
  return true;
}

export function _getMessage(failure: RequestFailure): string {
  if ('exception' in failure) return failure.exception.message;
  if (isRecord(failure.body) && typeof failure.body.Message === 'string') return failure.body.Message;
  // Over HTTP/2 there is no status text; the status itself is then the message.
  return failure.statusText || `The server answered with status ${failure.status}.`;
}

// "User not authenticated." marks the user and answers nobody; any other message goes to `other`.
export function _checkForAuthentication(
  stores: StoresRecord,
  failure: RequestFailure,
  other?: Failure,
): void {
  const message = _getMessage(failure);
  if (message === NOT_AUTHENTICATED) {
    stores.USER('needsAuthentication', true);
    stores.USER.persist();
    return;
  }
  other?.(message);
}

// Whether a failure may pass by itself, and then the least wait in ms before the next try: no
// answer, a time-out, a lost connection, an answer that could not be read (a portal's page), a
// server error (5xx), "too many requests" (429, with its Retry-After) or a request time-out (408).
// Any other answer is the server's refusal of the request itself, which trying again will not change.
export function mayPass(failure: RequestFailure, now = Date.now()): number | undefined {
  if ('exception' in failure) return 0;
  const { status } = failure;
  if (status !== 408 && status !== 429 && status < 500) return undefined;
  return retryAfterMs(failure.retryAfter, now);
}

// Retry-After as seconds or as an HTTP date; 0 when absent or unreadable.
function retryAfterMs(header: string | null | undefined, now: number): number {
  const text = header?.trim() ?? '';
  if (text === '') return 0;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? 0 : Math.max(0, at - now);
}

// The two ways an operation turns an HTTP failure into an answer.
export function withMessage(fail: Failure): (failure: RequestFailure) => void {
  return (failure) => fail(_getMessage(failure));
}

export function withAuthCheck(stores: StoresRecord, fail: Failure): (failure: RequestFailure) => void {
  return (failure) => _checkForAuthentication(stores, failure, fail);
}

export function unreadable(name: string): Error {
  return new Error(`The server's answer to ${name} could not be read.`);
}

// "d" as a JSON text, parsed.
export function parseD(name: string, d: unknown): unknown {
  if (typeof d !== 'string') throw unreadable(name);
  try {
    return JSON.parse(d) as unknown;
  } catch {
    throw unreadable(name);
  }
}

// An answer handler: `read` narrows and stores "d"; what it throws goes to `fail`. `success` runs
// apart from it, so an error of the caller's own is never reported as a failed request.
export function reading<T>(
  fail: Failure,
  read: (d: unknown) => T,
  success: Success<T>,
): (d: unknown) => void {
  return (d) => {
    let result: T;
    try {
      result = read(d);
    } catch (error) {
      fail(errorText(error));
      return;
    }
    success(result);
  };
}

type Outcome = { d: unknown } | { failure: RequestFailure };

// A failed status carries its JSON body, if it has one; a success must wrap its answer in "d".
function answerOf(
  name: string,
  ok: boolean,
  status: number,
  statusText: string,
  text: string,
  retryAfter: string | null,
): Outcome {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    body = undefined;
  }
  if (!ok) return { failure: { statusText, status, body, retryAfter } };
  if (!isRecord(body)) return { failure: { exception: unreadable(name) } };
  return { d: body.d };
}

async function exchange(name: string, address: string, init: RequestInit): Promise<Outcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), httpSettings.timeout);
  try {
    const response = await fetch(address, { ...init, signal: controller.signal });
    const text = await response.text();
    return answerOf(
      name,
      response.ok,
      response.status,
      response.statusText,
      text,
      response.headers.get('Retry-After'),
    );
  } catch (error) {
    const exception = controller.signal.aborted
      ? new Error(NO_ANSWER_IN_TIME)
      : error instanceof Error
        ? error
        : new Error(String(error));
    return { failure: { exception } };
  } finally {
    clearTimeout(timer);
  }
}

async function uploadExchange(
  name: string,
  address: string,
  headers: Record<string, string>,
  body: string | FormData | undefined,
  upload: NonNullable<Call['upload']>,
): Promise<Outcome> {
  const { progress, signal } = upload;
  const result = await transfer({ address, headers, body, stall: httpSettings.stall, progress, signal });
  if ('exception' in result) return { failure: result };
  const ok = result.status >= 200 && result.status < 300;
  return answerOf(name, ok, result.status, result.statusText, result.text, result.retryAfter);
}

// Sends one request. The continuations run outside the exchange, so an error thrown in one of
// them is not taken for a failed request.
export function send(
  stores: StoresRecord,
  call: Call,
  answered: (d: unknown) => void,
  failed: (failure: RequestFailure) => void,
): void {
  const address = call.service === 'client' ? clientAddress(stores, call.name) : centralAddress(call.name);
  const headers: Record<string, string> = call.headers ? _generateHeaders(stores) : {};
  headers.Accept = 'application/json';
  let body: string | FormData | undefined;
  if (call.body instanceof FormData) {
    body = call.body;
  } else {
    headers['Content-Type'] = JSON_TYPE;
    // Members without a value still travel, as null.
    if (call.body) body = JSON.stringify(call.body, (_key, value: unknown) => value ?? null);
  }
  const target = platform().serviceAddress(address);
  const exchanged = call.upload
    ? uploadExchange(call.name, target, headers, body, call.upload)
    : exchange(
        call.name,
        target,
        body === undefined ? { method: 'POST', headers } : { method: 'POST', headers, body },
      );
  void exchanged.then((outcome) => {
    if ('failure' in outcome) failed(outcome.failure);
    else {
      noteContact();
      answered(outcome.d);
    }
  });
}
