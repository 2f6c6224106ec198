// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED, noProgressText, type Transferred, transfer } from './xhr.ts';

// A request the test drives: it moves only when told, and answers only when told.
class ScriptedRequest extends EventTarget {
  /**
   * The request that `transfer` creates stays inside it, so the constructor leaves the newest one
   * here for the test to drive.
   */
  static last: ScriptedRequest | undefined;
  readonly upload = new EventTarget();
  status = 0;
  statusText = '';
  responseText = '';
  aborted = false;
  sent: unknown;

  constructor() {
    super();
    ScriptedRequest.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(body: unknown): void {
    this.sent = body;
  }
  getResponseHeader(): string | null {
    return null;
  }
  /**
   * Fires the event synchronously, because `transfer` settles its promise from the `abort`
   * listener; setting the flag alone would leave the result pending.
   */
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }
  /**
   * Goes to `upload`, where `transfer` reports the sent bytes. A plain `Event` has no `loaded` or
   * `total`, so they are assigned onto it.
   */
  moved(loaded: number, total: number): void {
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { loaded, total, lengthComputable: true }),
    );
  }
  /**
   * Status and text must be set before `load` fires, as the listener reads them during the
   * dispatch.
   */
  answer(status: number, text: string): void {
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

const STALL = 60_000;

/**
 * Hands out a holder instead of the promise: `result.value` stays undefined until the transfer
 * settles, so a test can look at it at any moment.
 */
function started(progress = vi.fn()): { result: { value?: Transferred }; request: ScriptedRequest } {
  const result: { value?: Transferred } = {};
  void transfer({ address: '/x', headers: {}, body: 'body', stall: STALL, progress }).then((value) => {
    result.value = value;
  });
  // Already set here, since a promise's executor runs synchronously inside `transfer`.
  const request = ScriptedRequest.last;
  if (!request) throw new Error('no request made');
  return { result, request };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('XMLHttpRequest', ScriptedRequest);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('an upload', () => {
  it('runs as long as it makes progress, and is stopped after a stretch without any', async () => {
    const progress = vi.fn();
    const { result, request } = started(progress);
    // Ten minutes in all, never 60 s without a step.
    for (let step = 1; step <= 12; step += 1) {
      // Each step comes 50 s after the last and restarts the 60 s timer, so the 600 s in all never
      // trip it.
      await vi.advanceTimersByTimeAsync(STALL - 10_000);
      request.moved(step * 1000, 20_000);
    }
    expect(request.aborted).toBe(false);
    expect(progress).toHaveBeenLastCalledWith(12_000, 20_000);
    // Counted from the last progress: at 59,999 ms the request still runs, and the next
    // millisecond stops it.
    await vi.advanceTimersByTimeAsync(STALL - 1);
    expect(request.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.aborted).toBe(true);
    expect(result.value).toEqual({ exception: new Error(noProgressText(STALL)) });
    expect(noProgressText(STALL)).toBe('The upload made no progress for 60 s and was stopped.');
  });

  it('a request that never moves is stopped after the stall time; one that answers is not', async () => {
    const silent = started();
    await vi.advanceTimersByTimeAsync(STALL);
    expect(silent.request.aborted).toBe(true);

    const answered = started();
    await vi.advanceTimersByTimeAsync(STALL - 1);
    answered.request.answer(200, '{"d":"1"}');
    // A timer left armed by the answer would abort within these 120 s.
    await vi.advanceTimersByTimeAsync(STALL * 2);
    expect(answered.request.aborted).toBe(false);
    expect(answered.result.value).toEqual({
      status: 200,
      statusText: '',
      text: '{"d":"1"}',
      retryAfter: null,
    });
  });

  it('a connection that fails is told apart from a stall', async () => {
    const { result, request } = started();
    request.dispatchEvent(new Event('error'));
    // Passes no time, but lets the pending `then` store the result.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toEqual({ exception: new Error(NETWORK_FAILED) });
    await vi.advanceTimersByTimeAsync(STALL);
    expect(request.aborted).toBe(false);
  });
});
