/*
 * Runs the aggregator against a stubbed `fetch`, from the adding of requests to the callbacks that
 * receive their results. Fake timers stand in for the clock, so the burst delay passes only when a
 * test advances it or is skipped by calling `submit` directly. The stub records what goes out and
 * returns a prepared answer, so one test can check both the relay entries and the delivery. Each
 * test builds its own aggregator, because waiting requests and kept responses live in the
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AggregatorResponse, type RelayEntry, relayBase, Service_aggregator } from './aggregator.ts';

const RELAY = 'http://host.test/site/MyMainWebService.asmx/GetWebServiceData';
const JSON_TYPE = 'application/json; charset=utf-8';

interface RelayCall {
  url: string;
  headers: Headers;
  params: RelayEntry[];
}

// A relay that records every call and answers with what `respond` makes of its entries.
function stubRelay(respond: (params: RelayEntry[]) => Response = () => relayAnswer([])): RelayCall[] {
  // The caller gets this array before any request is made; it fills as the stub is called, so
  // tests read it after advancing the timers.
  const calls: RelayCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const { params } = JSON.parse(String(init.body)) as { params: RelayEntry[] };
      calls.push({ url, headers: new Headers(init.headers), params });
      return respond(params);
    }),
  );
  return calls;
}

function relayAnswer(responses: unknown[]): Response {
  // The list is encoded twice, as the aggregator expects: `d` is itself a JSON text inside the
  // JSON answer, and a plain array there would be rejected.
  return Response.json({ d: JSON.stringify(responses) });
}

function aggregator(): Service_aggregator {
  // With an explicit base the constructor does not read the page address, so the relay address is
  // fixed to `RELAY`.
  return new Service_aggregator('http://host.test/site/');
}

beforeEach(() => {
  // The fake clock must be in place before the first `add`, which starts the burst timer.
  vi.useFakeTimers();
  // Emptying the body removes the token field of an earlier test; without the field the token
  // header is an empty text.
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('relay address', () => {
  // Query and fragment are cut before the base path is taken. In the first case the slash in
  // `x=1/2` would otherwise count as part of the path, and in the third so would those in
  // `#/status/x`.
  it.each([
    ['http://h.test/a/b/page.html?x=1/2', 'http://h.test/a/b/'],
    ['http://h.test/a/App/b/page.htm', 'http://h.test/a/'],
    ['http://h.test/a/page.html#/status/x', 'http://h.test/a/'],
    ['http://h.test/', 'http://h.test/'],
  ])('%s relays through %s', (href, base) => {
    expect(relayBase(href)).toBe(base);
  });
});

describe('batching', () => {
  // Each add restarts the 5 ms delay. The adds fall at 0, 4 and 8 ms, so the batch is due at 13
  // ms: nothing has gone out at 12, and one more millisecond sends it.
  it('sends a burst of adds as one relay call, 5 ms after the last, in the order of the adds', async () => {
    document.body.innerHTML = '<input type="hidden" id="hidCSRFToken" value="tok-1">';
    const calls = stubRelay();
    const aggr = aggregator();
    const data = { n: 1 };
    aggr.add('one', { url: 'svc/One' });
    await vi.advanceTimersByTimeAsync(4);
    // The empty `contentType` counts as not given, so the entry falls back to the JSON type.
    // `cache` and `note` stay with the request and are not copied into the entry.
    aggr.add('two', { url: 'svc/Two', data, contentType: '', cache: true, note: 'kept, not sent' });
    // Changing the object after the add must not reach the relay: `add` copies the data, so
    // `{"n":1}` is sent although `n` is 2 by then.
    data.n = 2;
    await vi.advanceTimersByTimeAsync(4);
    // `method` overrides the default `type`, and the empty data text is sent as `{}`.
    aggr.add('three', { url: 'svc/Three', method: 'GET', data: '', dataType: 'text' });
    await vi.advanceTimersByTimeAsync(4);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toBe(RELAY);
    expect(call?.headers.get('X-CSRF-Token')).toBe('tok-1');
    expect(call?.headers.get('Content-Type')).toBe(JSON_TYPE);
    const common = { type: 'POST', contentType: JSON_TYPE, dataType: 'json' };
    expect(call?.params).toEqual([
      { key: 'one', url: 'svc/One', ...common, data: '{}' },
      { key: 'two', url: 'svc/Two', ...common, data: '{"n":1}' },
      { key: 'three', url: 'svc/Three', ...common, type: 'GET', dataType: 'text', data: '{}' },
    ]);
    // `toEqual` does not compare the order of members, so the order is checked here. `immediate`
    // is missing from the list because an entry carries it only when it was given.
    expect(Object.keys(call?.params[0] ?? {})).toEqual([
      'key',
      'url',
      'type',
      'contentType',
      'dataType',
      'data',
    ]);
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toHaveLength(1);
  });

  it('sends an immediate add at once, taking every waiting request with it', async () => {
    const calls = stubRelay();
    const aggr = aggregator();
    aggr.add('waiting', { url: 'svc/A' });
    aggr.add('now', { url: 'svc/B', immediate: true });
    // No timer is advanced and nothing awaited before this check: `submit` runs synchronously as
    // far as the `fetch` call, so the stub has already recorded it.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.headers.get('X-CSRF-Token')).toBe('');
    expect(calls[0]?.params.map((entry) => [entry.key, entry.immediate])).toEqual([
      ['waiting', undefined],
      ['now', true],
    ]);
    // The immediate submit also cancels the timer started by the first add, so no second call
    // follows.
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toHaveLength(1);
  });

  it('ignores an add under a waiting key and makes keys from the address', async () => {
    const calls = stubRelay();
    const aggr = aggregator();
    expect(aggr.add('k', { url: 'svc/A' })).toBeDefined();
    // The second add returns no handle and leaves the first request as it was, so `svc/A` is what
    // goes out below.
    expect(aggr.add('k', { url: 'svc/B' })).toBeUndefined();
    aggr.add({ url: 'WebServices/GenericWebService.asmx/GetData?x=a/b' });
    await vi.advanceTimersByTimeAsync(5);
    // A generated key is the last path segment plus six digits. The query is cut first; otherwise
    // `x=a/b` would yield `b` instead of `GetData`. The digits vary, so they are replaced before
    // comparing.
    expect(calls[0]?.params.map((entry) => [entry.key.replace(/\d{6}$/, '#'), entry.url])).toEqual([
      ['k', 'svc/A'],
      ['GetData#', 'WebServices/GenericWebService.asmx/GetData?x=a/b'],
    ]);
  });

  it('refuses a request without an address and registers nothing', async () => {
    const calls = stubRelay();
    const aggr = aggregator();
    expect(() => aggr.add('k', {})).toThrow(new Error('Unable to add k because no url was specified.'));
    // With neither key nor address, a made-up identifier of five characters takes the key's place
    // in the message.
    expect(() => aggr.add({ data: 'x' })).toThrow(
      /^Unable to add [A-Za-z0-9]{5} because no url was specified\.$/,
    );
    await vi.advanceTimersByTimeAsync(5);
    expect(calls).toHaveLength(0);
    // The check for an address comes before the request is stored, so the failed add has not used
    // up the key `k`.
    expect(aggr.add('k', { url: 'svc/A' })).toBeDefined();
  });

  it('builds the options of addp from its two call forms', () => {
    const aggr = aggregator();
    const success = vi.fn();
    // A function in second place means that no data were given, so the third argument is read as
    // the data type instead of the callback.
    expect(aggr.addp('svc/A', success, 'text')?.request).toMatchObject({
      url: 'svc/A',
      success,
      dataType: 'text',
    });
    expect(aggr.addp('svc/B', { q: 1 }, success, 'xml')?.request).toMatchObject({
      url: 'svc/B',
      data: { q: 1 },
      success,
      dataType: 'xml',
      type: 'POST',
    });
    expect(aggr.addp('svc/C')?.request).toMatchObject({ data: '{}', dataType: 'json' });
  });
});

describe('delivery', () => {
  function answering(responses: AggregatorResponse[]): RelayCall[] {
    return stubRelay(() => relayAnswer(responses));
  }

  it('hands each response to the callbacks of its request and then forgets it', async () => {
    // The blank key below is logged as an error; the spy catches the message and keeps it out of
    // the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The answer mixes the cases of delivery. A blank key is logged and skipped, an unknown key is
    // skipped silently, and neither stops the responses behind it. `xml` has no text, so its XML
    // form is passed on unparsed. `bad` counts as failed because of its `errorMessage`; the status
    // is only handed through.
    answering([
      { key: 'json', status: 200, contentType: 'application/json', responseText: '{"d":[[1]]}' },
      { key: '', status: 200, responseText: 'lost' },
      { key: 'html', status: 200, contentType: 'text/html; charset=utf-8', responseText: '<b>x</b>' },
      { key: 'stranger', status: 200, responseText: '{}' },
      { key: 'xml', status: 200, contentType: 'text/xml', responseText: '', responseXml: '<r/>' },
      {
        key: 'bad',
        status: 500,
        contentType: 'application/json',
        responseText: '',
        errorMessage: 'Boom',
        extra: 1,
      },
    ]);
    const aggr = aggregator();
    const order: string[] = [];
    const success = (name: string) => vi.fn(() => order.push(name));
    const json = success('json');
    const html = success('html');
    const xml = success('xml');
    const badSuccess = vi.fn();
    const badError = vi.fn();
    // Callbacks may be attached after the add, since the handle writes to the same request object
    // that delivery reads later.
    aggr.add('json', { url: 'svc/A' })?.done(json);
    aggr.add('html', { url: 'svc/B' })?.success(html);
    aggr.add('xml', { url: 'svc/C' })?.done(xml);
    aggr.add('bad', { url: 'svc/D' })?.done(badSuccess).fail(badError);
    await aggr.submit();

    expect(json).toHaveBeenCalledWith({ d: [[1]] }, 200, expect.objectContaining({ key: 'json' }));
    expect(html).toHaveBeenCalledWith('<b>x</b>', 200, expect.objectContaining({ key: 'html' }));
    expect(xml).toHaveBeenCalledWith('<r/>', 200, expect.objectContaining({ key: 'xml' }));
    expect(order).toEqual(['json', 'html', 'xml']);
    expect(badSuccess).not.toHaveBeenCalled();
    // Before the error callback runs, `errorMessage` is renamed to `error` on the response; other
    // members such as `extra` stay.
    expect(badError).toHaveBeenCalledWith(
      { key: 'bad', status: 500, contentType: 'application/json', responseText: '', error: 'Boom', extra: 1 },
      500,
      'Boom',
    );
    expect(consoleError).toHaveBeenCalledWith(
      'Service Aggregator: Web service returned with null or blank key. Skipping results.',
    );
    expect(aggr.requests.size).toBe(0);
    expect(aggr.responses.size).toBe(0);
  });

  it('keeps a cached response after a success, but not after a failure', async () => {
    answering([
      { key: 'kept', status: 200, contentType: 'text/html', responseText: 'one' },
      { key: 'failed', status: 500, responseText: '', errorMessage: 'No' },
    ]);
    const aggr = aggregator();
    const error = vi.fn();
    aggr.add('kept', { url: 'svc/A', cache: true });
    aggr.add('failed', { url: 'svc/B', cache: true })?.error(error);
    await aggr.submit();
    expect(aggr.responses.get('kept')).toMatchObject({ responseText: 'one' });
    // A cached request stays registered with its response, so its key remains taken and a further
    // add is ignored.
    expect(aggr.add('kept', { url: 'svc/A' })).toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
    // A failure forgets the request even with `cache` set, which frees the key for another
    // attempt.
    expect(aggr.add('failed', { url: 'svc/B' })).toBeDefined();
  });

  it.each([
    {
      name: 'no answer',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      text: 'Failed to fetch',
    },
    {
      name: 'an HTTP error',
      // An answer outside the 2xx range is turned into an error whose text is the status text.
      fetch: () => Promise.resolve(new Response('', { status: 500, statusText: 'Internal Server Error' })),
      text: 'Internal Server Error',
    },
  ])('shows a relay call that met $name and calls back nothing', async ({ fetch, text }) => {
    vi.stubGlobal('fetch', vi.fn(fetch));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const aggr = aggregator();
    const success = vi.fn();
    const error = vi.fn();
    aggr.add('k', { url: 'svc/A', success, error });
    // The promise resolves although the call failed, because the failure is shown through `alert`
    // and not thrown on.
    await aggr.submit();
    expect(alert).toHaveBeenCalledWith(`Aggregator request has returned the following error:\n${text}`);
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // The request stays registered and marked as sent, so its key is still taken.
    expect(aggr.add('k', { url: 'svc/A' })).toBeUndefined();
  });

  // The first two answers fail while the list is read, before any delivery. In the third, parsing
  // `<html>` as JSON throws while the arguments for the callback of `a` are prepared, so `a` is
  // not called and the loop never reaches `b`.
  it.each([
    { name: '"d" that is no JSON list', answer: Response.json({ d: '{"key":"a"}' }) },
    { name: '"d" that is no JSON', answer: Response.json({ d: 'oops' }) },
    {
      name: 'a response text that is no JSON',
      answer: relayAnswer([
        { key: 'a', status: 200, contentType: 'application/json', responseText: '<html>' },
        { key: 'b', status: 200, contentType: 'text/html', responseText: 'b' },
      ]),
    },
  ])('fails on $name and delivers nothing after it', async ({ answer }) => {
    stubRelay(() => answer);
    const aggr = aggregator();
    const a = vi.fn();
    const b = vi.fn();
    aggr.add('a', { url: 'svc/A', success: a });
    aggr.add('b', { url: 'svc/B', success: b });
    // Reading the answer happens outside the `try` around the relay call, so these errors reject
    // the promise instead of raising an alert.
    await expect(aggr.submit()).rejects.toThrow();
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });
});
