import { Hono } from 'hono';

// The services behind the library's generic clients: a generic data service over a small
// in-memory data set, and the relay that runs a batch of requests and answers all results at once.
// Mounted by the reference server; every path here is relative to the mount point.

const RELAY_PATH = 'MyMainWebService.asmx/GetWebServiceData';
const JSON_TYPE = 'application/json; charset=utf-8';

type Row = string[];

// Rows are [value, caption]; "notice" is one cell of markup for a block of the page.
const dataSets: Record<string, Row[]> = {
  colours: [
    ['1', 'Red'],
    ['2', 'Green'],
    ['3', 'Blue'],
    ['4', 'Yellow'],
    ['5', 'Black'],
    ['6', 'White'],
  ],
  animals: [
    ['ant', 'Ant'],
    ['bear', 'Bear'],
    ['cat', 'Cat'],
    ['deer', 'Deer'],
    ['eagle', 'Eagle'],
    ['fox', 'Fox'],
    ['goat', 'Goat'],
    ['heron', 'Heron'],
    ['ibis', 'Ibis'],
    ['jackal', 'Jackal'],
    ['koala', 'Koala'],
    ['lynx', 'Lynx'],
    ['moose', 'Moose'],
    ['newt', 'Newt'],
    ['otter', 'Otter'],
    ['puffin', 'Puffin'],
    ['quail', 'Quail'],
    ['raven', 'Raven'],
    ['seal', 'Seal'],
    ['toad', 'Toad'],
  ],
  sizes: [['S'], ['M'], ['L'], ['XL']],
  notice: [['<p>The library services are <b>running</b>.</p>']],
};

function failure(status: 400 | 404, message: string): Response {
  return new Response(JSON.stringify({ Message: message }), {
    status,
    headers: { 'Content-Type': JSON_TYPE },
  });
}

async function readRecord(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await request.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// `Param` narrows the set: index 0 "count" answers the number of rows as the one cell; index 1
// keeps the rows whose value is among its "|"-separated values; index 2 keeps the rows whose
// caption contains it, ignoring case.
function select(rows: Row[], param: unknown[]): Row[][] | Row[] {
  const values = text(param[1]);
  const term = text(param[2]).toLowerCase();
  const chosen = rows.filter(
    (row) =>
      (!values || values.split('|').includes(row[0] ?? '')) &&
      (!term || (row[1] ?? row[0] ?? '').toLowerCase().includes(term)),
  );
  return param[0] === 'count' ? [[String(chosen.length)]] : chosen;
}

async function dataService(request: Request): Promise<Response> {
  const body = await readRecord(request);
  if (!body || typeof body.WSID !== 'string') return failure(400, 'The request must name a WSID.');
  const rows = Object.hasOwn(dataSets, body.WSID) ? dataSets[body.WSID] : undefined;
  if (!rows) return failure(404, `No data set is known by the WSID "${body.WSID}".`);
  const param = Array.isArray(body.Param) ? body.Param : [];
  return Response.json({ d: select(rows, param) });
}

interface RelayEntry {
  key: string;
  url: string;
  type: string;
  contentType: string;
  data: string;
}

function relayEntry(value: unknown): RelayEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.key !== 'string' || typeof entry.url !== 'string') return null;
  return {
    key: entry.key,
    url: entry.url,
    type: text(entry.type).toUpperCase() || 'POST',
    contentType: text(entry.contentType) || JSON_TYPE,
    data: text(entry.data) || '{}',
  };
}

function errorText(response: Response, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null && 'Message' in parsed) {
      return String(parsed.Message);
    }
  } catch {
    // not JSON: fall back to the status text
  }
  return response.statusText || `HTTP ${response.status}`;
}

export const libraryServices = new Hono();

libraryServices.post('/WebServices/GenericWebService.asmx/GetData', (c) => dataService(c.req.raw));
libraryServices.post('/WebServices/GenericWebService.asmx/GetNamedData', (c) => dataService(c.req.raw));

// Runs every entry of the batch, in order, against this sub-app only: a target outside it is
// refused, so the relay can never be made to reach other hosts or the rest of the server.
libraryServices.post(`/${RELAY_PATH}`, async (c) => {
  const body = await readRecord(c.req.raw);
  const params = body?.params;
  if (!Array.isArray(params)) return failure(400, 'The request must hold a list "params".');
  const own = new URL(c.req.url);
  const base = new URL(own.pathname.slice(0, own.pathname.length - RELAY_PATH.length), own.origin);
  const results: Record<string, unknown>[] = [];
  for (const value of params) {
    const entry = relayEntry(value);
    if (!entry) return failure(400, 'Every entry of "params" needs a "key" and a "url".');
    const target = new URL(entry.url, base);
    if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) {
      results.push({
        key: entry.key,
        status: 403,
        contentType: JSON_TYPE,
        responseText: '',
        errorMessage: `The address ${entry.url} is not served by this relay.`,
      });
      continue;
    }
    const path = `/${target.pathname.slice(base.pathname.length)}${target.search}`;
    const hasBody = entry.type !== 'GET' && entry.type !== 'HEAD';
    const response = await libraryServices.request(path, {
      method: entry.type,
      headers: { 'Content-Type': entry.contentType },
      ...(hasBody ? { body: entry.data } : {}),
    });
    const responseText = await response.text();
    const result: Record<string, unknown> = {
      key: entry.key,
      status: response.status,
      contentType: response.headers.get('Content-Type') ?? '',
      responseText,
    };
    if (!response.ok) result.errorMessage = errorText(response, responseText);
    results.push(result);
  }
  return c.json({ d: JSON.stringify(results) });
});
