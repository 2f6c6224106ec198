import { expect, type Page, type Request, type Route } from '@playwright/test';
import type { Ovik, QueueView } from '../e2e/support/ovik.ts';

// Faults on the wire of one operation, by request interception: an answer lost or replaced after
// the server committed, or an answer made up without the server. The wire keeps, per entry GUID,
// how its last request ended, and notes a second request for an entry while one is under way.

export type Fault =
  // after the server stored the record
  | 'lost'
  | 'error500'
  | 'truncated'
  // in place of the server
  | 'aborted'
  | 'html'
  | 'badD'
  | 'tooLarge'
  | 'badGateway'
  | 'refused';

export const REFUSAL = 'The register is closed for <b>this</b> site.';
const UNREADABLE = "The server's answer to SubmitRecord could not be read.";

// The message an entry must show after the fault; undefined where the browser gives its own.
export const faultMessage: Record<Fault, string | undefined> = {
  lost: undefined,
  aborted: undefined,
  error500: 'Internal Server Error',
  truncated: UNREADABLE,
  html: UNREADABLE,
  badD: UNREADABLE,
  tooLarge: 'The upload is too large.',
  badGateway: 'Bad Gateway',
  refused: REFUSAL,
};

async function inject(route: Route, fault: Fault): Promise<void> {
  switch (fault) {
    case 'lost':
      await route.fetch();
      return route.abort('connectionreset');
    case 'error500':
      await route.fetch();
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
    case 'truncated': {
      const response = await route.fetch();
      const text = await response.text();
      return route.fulfill({ response, body: text.slice(0, Math.floor(text.length / 2)) });
    }
    case 'aborted':
      return route.abort('connectionaborted');
    case 'html':
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>Welcome</h1><form action="/portal">Accept the terms to go online</form></body></html>',
      });
    case 'badD':
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"d":"{\\"displayId\\":"}',
      });
    case 'tooLarge':
      return route.fulfill({ status: 413, json: { Message: 'The upload is too large.' } });
    case 'badGateway':
      return route.fulfill({
        status: 502,
        contentType: 'text/html',
        body: '<html><body>Bad Gateway</body></html>',
      });
    case 'refused':
      return route.fulfill({ status: 500, json: { Message: REFUSAL } });
  }
}

export function recordGuid(request: Request): string {
  const body = request.postDataJSON() as { JSon?: string };
  const record = JSON.parse(body.JSon ?? '{}') as { Info?: { Guid?: string } };
  const guid = record.Info?.Guid;
  if (!guid) throw new Error('A record went out without a GUID');
  return guid;
}

export class Wire {
  // GUID → 'passed' or the fault its last request met
  readonly last = new Map<string, Fault | 'passed'>();
  readonly overlaps: string[] = [];
  readonly requests = new Map<string, number>();
  private readonly inflight = new Map<string, number>();
  pending = 0;

  constructor(
    private readonly page: Page,
    private readonly pattern: string,
    private readonly choose: (key: string) => Fault | undefined,
    private readonly keyOf: (request: Request) => string = recordGuid,
  ) {}

  async install(): Promise<void> {
    await this.page.route(this.pattern, (route) => this.handle(route));
  }

  remove(): Promise<void> {
    return this.page.unroute(this.pattern);
  }

  private async handle(route: Route): Promise<void> {
    const key = this.keyOf(route.request());
    this.pending += 1;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
    const running = (this.inflight.get(key) ?? 0) + 1;
    this.inflight.set(key, running);
    if (running > 1) this.overlaps.push(key);
    try {
      const fault = this.choose(key);
      this.last.set(key, fault ?? 'passed');
      if (fault) await inject(route, fault);
      else await route.fulfill({ response: await route.fetch() });
    } finally {
      this.inflight.set(key, (this.inflight.get(key) ?? 1) - 1);
      this.pending -= 1;
    }
  }
}

// No request under way, no import counted, nothing covering the screen; a notice closed.
export async function settle(app: Ovik, wires: readonly Wire[]): Promise<void> {
  await expect
    .poll(
      async () => ({
        pending: wires.reduce((sum, wire) => sum + wire.pending, 0),
        importing: await app.page.evaluate(() => Boolean(window.QOR.mob?.stores()?.SCOPE('importing'))),
        busy: await app.page.locator('.busy-overlay').count(),
      }),
      { timeout: 30_000 },
    )
    .toEqual({ pending: 0, importing: false, busy: 0 });
  await closeNotice(app);
}

// A notice ("No Imports", "Import active") closed, whether by its button or by itself.
export async function closeNotice(app: Ovik): Promise<void> {
  const alert = app.dialogButton('alert', 'Ok');
  for (let tries = 0; tries < 5 && (await alert.isVisible()); tries += 1) {
    await alert.click({ timeout: 3000 }).catch(() => undefined);
  }
  await expect(app.page.locator('.dialog.active#alert')).toHaveCount(0);
}

// "Import Now" on My Records, and wait until the import has run its course.
export async function importNow(app: Ovik, wires: readonly Wire[]): Promise<void> {
  const notices = async (): Promise<number> =>
    (await app.seen()).filter((screen) => screen.dialog === 'alert' || screen.busy?.includes('import-veil'))
      .length;
  const before = await notices();
  await app.homeButton('Import Now').click();
  // Every press ends in the import's veil or a notice: nothing to import, already active, not
  // connected. The veil goes when the import has ended.
  await expect.poll(notices).toBeGreaterThan(before);
  await settle(app, wires);
}

// What every entry shows must agree with the last answer the wire gave for it: saved only after
// an answer that passed; after a fault, "failed" with a message.
export async function checkEntries(app: Ovik, wire: Wire): Promise<QueueView[]> {
  const queue = await app.queue();
  for (const entry of queue) {
    const last = wire.last.get(entry.guid);
    if (entry.status === 'saved') expect(last, `${entry.guid} saved`).toBe('passed');
    else if (last !== undefined && last !== 'passed') {
      expect(entry.status, `${entry.guid} after ${last}`).toBe('failed');
      const message = faultMessage[last];
      if (message === undefined) expect(entry.message ?? '').not.toBe('');
      else expect(entry.message).toBe(message);
    }
  }
  return queue;
}
