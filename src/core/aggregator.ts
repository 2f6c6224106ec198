import { obj } from './obj.ts';
import { basePath } from './page.ts';
import { log, makeId, makeNumber } from './qor.ts';
import { isBlank, isPresent, isRecord, type Value, type ValueRecord } from './value.ts';

// Collects the web service requests of a short burst and sends them as one batch through the
// server's relay, which runs each one and answers all results together.

const RELAY = 'MyMainWebService.asmx/GetWebServiceData';
const JSON_TYPE = 'application/json; charset=utf-8';
const BURST_MS = 5;

// One result of the relay, as the callbacks receive it (further members stay).
export interface AggregatorResponse extends ValueRecord {
  key?: Value;
  status?: Value;
  contentType?: Value;
  responseText?: Value;
  responseXml?: Value;
  errorMessage?: Value;
  error?: Value;
}

export type AggregatorSuccess = (result: Value, status: Value, response: AggregatorResponse) => void;
export type AggregatorError = (response: AggregatorResponse, status: Value, error: string) => void;

export interface AggregatorOptions {
  url?: string;
  type?: string;
  // Taken as `type`.
  method?: string;
  contentType?: string;
  dataType?: string;
  // Sends the batch at once instead of after the burst delay.
  immediate?: Value;
  // A text, or a value sent as its JSON text.
  data?: Value;
  success?: AggregatorSuccess;
  error?: AggregatorError;
  // Keeps the response after delivery.
  cache?: Value;
  // Any other option stays with the request and has no effect.
  [option: string]: unknown;
}

export interface AggregatorRequest extends AggregatorOptions {
  url: string;
  sent: boolean;
}

export interface AggregatorHandle {
  readonly request: AggregatorRequest;
  done(callback: AggregatorSuccess): AggregatorHandle;
  success(callback: AggregatorSuccess): AggregatorHandle;
  fail(callback: AggregatorError): AggregatorHandle;
  error(callback: AggregatorError): AggregatorHandle;
}

// One request as the relay receives it, members in this order.
export interface RelayEntry {
  key: string;
  url: string;
  type: string;
  contentType: string;
  dataType: string;
  immediate?: Value;
  data: string;
}

const DEFAULTS = { type: 'POST', contentType: JSON_TYPE, dataType: 'json', data: '{}' } as const;

// The relay sits beside the application, as the page's base path does; query and fragment are
// no part of the address (screens put their ids in the fragment).
export function relayBase(href: string): string {
  return basePath(href.split(/[?#]/)[0] ?? '');
}

function topPageAddress(): string {
  try {
    return (window.top ?? window).location.href;
  } catch {
    // a top page of another origin cannot be read: the library's own page stands in
    return window.location.href;
  }
}

function keyFor(options: AggregatorOptions): string {
  if (!isPresent(options.url)) return makeId();
  const path = options.url.split('?')[0] ?? '';
  return `${path.slice(path.lastIndexOf('/') + 1)}${makeNumber(6)}`;
}

function csrfToken(): string {
  const field = document.getElementById('hidCSRFToken');
  return field instanceof HTMLInputElement ? field.value : '';
}

function entry(key: string, request: AggregatorRequest): RelayEntry {
  const data = isPresent(request.data) ? request.data : DEFAULTS.data;
  return {
    key,
    url: request.url,
    type: isPresent(request.type) ? request.type : DEFAULTS.type,
    contentType: isPresent(request.contentType) ? request.contentType : DEFAULTS.contentType,
    dataType: isPresent(request.dataType) ? request.dataType : DEFAULTS.dataType,
    ...(isPresent(request.immediate) ? { immediate: request.immediate } : {}),
    data: typeof data === 'string' ? data : JSON.stringify(data),
  };
}

// What a success callback gets: HTML as it came, anything else read as JSON; the XML form when
// there is no text.
function resultOf(response: AggregatorResponse): Value {
  const text = response.responseText;
  if (isBlank(text)) return response.responseXml;
  if (String(response.contentType ?? '').includes('text/html')) return text;
  return JSON.parse(String(text)) as Value;
}

function responsesOf(answer: unknown): unknown[] {
  if (!isRecord(answer) || typeof answer.d !== 'string') {
    throw new Error('Aggregator answer holds no text "d" of responses.');
  }
  const list: unknown = JSON.parse(answer.d);
  if (!Array.isArray(list)) throw new Error('Aggregator answer "d" is not a list of responses.');
  return list;
}

export class Service_aggregator {
  readonly requests = new Map<string, AggregatorRequest>();
  readonly responses = new Map<string, AggregatorResponse>();
  readonly base: string;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(base?: string) {
    this.base = isPresent(base) ? base : relayBase(topPageAddress());
  }

  add(options: AggregatorOptions): AggregatorHandle | undefined;
  add(key: string, options: AggregatorOptions): AggregatorHandle | undefined;
  add(first: string | AggregatorOptions, second?: AggregatorOptions): AggregatorHandle | undefined {
    const key = typeof first === 'string' ? first : keyFor(first);
    const options = typeof first === 'string' ? second : first;
    if (!options) throw new TypeError(`Unable to add ${key} without an options record.`);
    if (this.requests.has(key)) return undefined;
    const url = options.url;
    if (!isPresent(url)) throw new Error(`Unable to add ${key} because no url was specified.`);

    const request: AggregatorRequest = {
      ...DEFAULTS,
      ...options,
      ...(isPresent(options.method) ? { type: options.method } : {}),
      // the batch goes out later: what was given now is what is sent
      data: obj.copy(options.data ?? DEFAULTS.data),
      url,
      sent: false,
    };
    this.requests.set(key, request);
    clearTimeout(this.timer);
    if (isPresent(options.immediate)) void this.submit();
    else this.timer = setTimeout(() => void this.submit(), BURST_MS);
    return handleOf(request);
  }

  addp(url: string, success: AggregatorSuccess, dataType?: string): AggregatorHandle | undefined;
  addp(
    url: string,
    data?: Value,
    success?: AggregatorSuccess,
    dataType?: string,
  ): AggregatorHandle | undefined;
  addp(
    url: string,
    second?: Value | AggregatorSuccess,
    third?: AggregatorSuccess | string,
    fourth?: string,
  ): AggregatorHandle | undefined {
    const options: AggregatorOptions = { ...DEFAULTS, url };
    const success = typeof second === 'function' ? second : third;
    const dataType = typeof second === 'function' ? third : fourth;
    if (typeof second !== 'function' && second !== undefined) options.data = second;
    if (typeof success === 'function') options.success = success;
    if (typeof dataType === 'string') options.dataType = dataType;
    return this.add(options);
  }

  // Sends every request that has not gone out yet as one relay call. Settles once the answer has
  // been delivered; rejects when the answer cannot be read (a failed call is shown, not rejected).
  submit(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch: RelayEntry[] = [];
    for (const [key, request] of this.requests) {
      if (request.sent) continue;
      request.sent = true;
      batch.push(entry(key, request));
    }
    return batch.length ? this.relay(batch) : Promise.resolve();
  }

  private async relay(params: RelayEntry[]): Promise<void> {
    let answer: unknown;
    try {
      const response = await fetch(this.base + RELAY, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE, Accept: 'application/json', 'X-CSRF-Token': csrfToken() },
        body: JSON.stringify({ params }),
      });
      if (!response.ok) throw new Error(response.statusText || `HTTP ${response.status}`);
      answer = await response.json();
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      alert(`Aggregator request has returned the following error:\n${text}`);
      return;
    }
    this.deliver(responsesOf(answer));
  }

  private deliver(responses: unknown[]): void {
    for (const response of responses) {
      const key = isRecord(response) ? response.key : undefined;
      if (!isRecord(response) || isBlank(key)) {
        log('Service Aggregator: Web service returned with null or blank key. Skipping results.', 'error');
        continue;
      }
      const name = String(key);
      const request = this.requests.get(name);
      if (!request) continue;
      const expired = isBlank(request.cache);
      this.responses.set(name, response);
      const message = response.errorMessage;
      if (isBlank(message)) {
        request.success?.(resultOf(response), response.status, response);
        if (expired) this.forget(name);
      } else {
        response.error = message;
        delete response.errorMessage;
        request.error?.(response, response.status, String(message));
        this.forget(name);
      }
    }
  }

  private forget(key: string): void {
    this.requests.delete(key);
    this.responses.delete(key);
  }
}

function handleOf(request: AggregatorRequest): AggregatorHandle {
  const handle: AggregatorHandle = {
    request,
    done: (callback) => {
      request.success = callback;
      return handle;
    },
    success: (callback) => handle.done(callback),
    fail: (callback) => {
      request.error = callback;
      return handle;
    },
    error: (callback) => handle.fail(callback),
  };
  return handle;
}

// The library's one aggregator, for the page's own relay.
export const aggr = new Service_aggregator();
