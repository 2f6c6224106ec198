/*
 * Drives the data service and the relay in process through Hono's `request`, so no port is opened.
 * `post` sends one request, and `relay` builds on it to send a batch and unpack the results. The
 * first group checks how `Param` narrows a data set and how bad requests are refused. The later
 * groups check that the relay keeps the order of its entries, fills in defaults and stays within
 * its own mount point.
 */
import { Hono } from 'hono';
import { describe, expect, it, vi } from 'vitest';
import { libraryServices } from './library-services.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A string body goes out unchanged, so a test can send text that is not JSON; other values are
 * serialised first. Promise.resolve evens out Hono's return type, which may be a Response or a
 * promise of one.
 */
function post(app: Hono, path: string, body: unknown): Promise<Response> {
  return Promise.resolve(
    app.request(path, {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
}

/**
 * The relay's "d" is itself a JSON text, hence the second parse. Status 200 is expected even when
 * entries fail, since each failure is reported inside its own result.
 */
async function relay(app: Hono, path: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const response = await post(app, path, { params });
  expect(response.status).toBe(200);
  const answer = (await response.json()) as { d: string };
  return JSON.parse(answer.d) as Record<string, unknown>[];
}

describe('generic data service', () => {
  // Rows of "sizes" have one cell and no caption, so the search falls back to the value: "l" finds
  // "L" and "XL". The count is taken after filtering, which makes it 2 there and not 4.
  it.each([
    { name: 'all rows', Param: [], d: [['S'], ['M'], ['L'], ['XL']] },
    { name: 'a count', Param: ['count'], d: [['4']] },
    { name: 'chosen values', Param: ['', 'M|XL'], d: [['M'], ['XL']] },
    { name: 'a search term, ignoring case', Param: ['', '', 'l'], d: [['L'], ['XL']] },
    { name: 'a count of a search', Param: ['count', '', 'l'], d: [['2']] },
  ])('answers $name in "d"', async ({ Param, d }) => {
    // Both operation names lead to the same handler, so each case must give the same answer under
    // either.
    for (const operation of ['GetData', 'GetNamedData']) {
      const response = await post(libraryServices, `/WebServices/GenericWebService.asmx/${operation}`, {
        WSID: 'sizes',
        SubModuleType: '',
        Param,
      });
      expect(await response.json()).toEqual({ d });
    }
  });

  // "toString" is inherited by plain objects, so a bare property lookup would find something; the
  // own-property check is what makes it a 404. The text that is not JSON reads as null and ends in
  // the same 400 as a missing WSID.
  it.each([
    {
      body: { WSID: 'nothing', Param: [] },
      status: 404,
      message: 'No data set is known by the WSID "nothing".',
    },
    { body: { WSID: 'toString' }, status: 404, message: 'No data set is known by the WSID "toString".' },
    { body: 'not json', status: 400, message: 'The request must name a WSID.' },
  ])('refuses $body with a JSON message', async ({ body, status, message }) => {
    const response = await post(libraryServices, '/WebServices/GenericWebService.asmx/GetData', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ Message: message });
  });
});

describe('relay', () => {
  it('runs every entry in order and answers each result under its key', async () => {
    // The service is not mounted under a prefix here, so targets resolve against "/". Entry two
    // leaves out its type and content type and relies on the defaults, POST and JSON. Entry three
    // shows that a failed target does not stop the batch.
    const results = await relay(libraryServices, '/MyMainWebService.asmx/GetWebServiceData', [
      {
        key: 'one',
        url: 'WebServices/GenericWebService.asmx/GetData',
        type: 'POST',
        contentType: JSON_TYPE,
        dataType: 'json',
        data: JSON.stringify({ WSID: 'colours', SubModuleType: '', Param: ['', '', 'bl'] }),
      },
      { key: 'two', url: 'WebServices/GenericWebService.asmx/GetData', data: '{"WSID":"nothing"}' },
      { key: 'three', url: 'WebServices/Missing.asmx/Op', type: 'POST' },
    ]);
    expect(results.map((result) => result.key)).toEqual(['one', 'two', 'three']);
    expect(results[0]).toEqual({
      key: 'one',
      status: 200,
      contentType: 'application/json',
      responseText: JSON.stringify({
        d: [
          ['3', 'Blue'],
          ['5', 'Black'],
        ],
      }),
    });
    expect(results[1]).toMatchObject({
      status: 404,
      errorMessage: 'No data set is known by the WSID "nothing".',
    });
    expect(results[2]).toMatchObject({ status: 404 });
    // The wording is left open: a body without a JSON "Message" makes the relay use the status
    // text, or "HTTP 404" if that is empty.
    expect(results[2]?.errorMessage).toBeTruthy();
  });

  it('resolves targets against its mount point and refuses any address outside it', async () => {
    const server = new Hono();
    server.route('/lib', libraryServices);
    server.post('/secret', () => new Response('private'));
    // Entries are dispatched inside the process, so a call to the global fetch would mean that the
    // relay had gone out to the network.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const results = await relay(server, 'http://host.test/lib/MyMainWebService.asmx/GetWebServiceData', [
      { key: 'own', url: '/lib/WebServices/GenericWebService.asmx/GetData', data: '{"WSID":"sizes"}' },
      { key: 'up', url: '../secret' },
      { key: 'other', url: 'http://elsewhere.test/lib/x' },
    ]);
    expect(results[0]).toMatchObject({ key: 'own', status: 200 });
    for (const refused of results.slice(1)) {
      expect(refused).toMatchObject({ status: 403, responseText: '' });
      expect(String(refused.errorMessage)).toMatch(/is not served by this relay\.$/);
    }
    expect(fetched).not.toHaveBeenCalled();
  });

  // One entry without a key turns down the whole batch with a 400, unlike a refused target, which
  // gets a result of its own.
  it.each([
    { body: { nothing: true }, message: 'The request must hold a list "params".' },
    { body: { params: [{ url: 'x' }] }, message: 'Every entry of "params" needs a "key" and a "url".' },
  ])('refuses a malformed batch: $message', async ({ body, message }) => {
    const response = await post(libraryServices, '/MyMainWebService.asmx/GetWebServiceData', body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ Message: message });
  });
});
