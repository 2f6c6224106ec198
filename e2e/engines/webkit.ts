/*
 * Starts a virtual X server, then a WebDriver server whose browser shows on it, and drives that
 * browser over HTTP. The launch waits until the driver reports itself ready, then opens one
 * session, whose id goes into the path of each later command. The returned page's methods share
 * that session, including the frame it currently points at, so calls should be awaited one after
 * another. Shutting down stops the driver before the X server it draws on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { onPath } from '../chromium.ts';
import { type EnginePage, type Surface, target, until } from './engine.ts';

// WebKitGTK's MiniBrowser through WebKitWebDriver (Debian's webkit2gtk-driver) on an X server of
// its own (Xvfb). The driver's session is an ephemeral one, as a private tab is.

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
const TAB = '\uE004';

export function miniBrowserPath(): string {
  const found =
    process.env.MINIBROWSER_PATH ||
    readdirSync('/usr/lib')
      .map((folder) => join('/usr/lib', folder, 'webkit2gtk-4.1', 'MiniBrowser'))
      .find((path) => existsSync(path));
  if (found) return found;
  throw new Error('MiniBrowser not found: install webkit2gtk-driver or set MINIBROWSER_PATH');
}

function need(name: string, pkg: string): string {
  const found = onPath([name]);
  if (!found) throw new Error(`${name} not found: install it (apt-get install ${pkg})`);
  return found;
}

// Fails with what the process printed once it ends; a test run that ends first takes it along.
function started(child: ChildProcess, what: string): Promise<never> {
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  let printed = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  // Never resolves, so it is of use only in a race. Having been raced once, it can also reject at
  // an ordinary shutdown without counting as an unhandled rejection.
  return new Promise((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}):\n${printed}`))),
  );
}

async function stopped(child: ChildProcess): Promise<void> {
  // An ended child emits no second exit event, so waiting for one would hang. A child ended by a
  // signal has a null exitCode and shows only in signalCode.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

// An X server on the first free display; gives the display's name.
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    need('Xvfb', 'xvfb'),
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const ended = started(child, 'Xvfb');
  const display = await Promise.race([
    new Promise<string>((resolve) => {
      let text = '';
      child.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // A chunk may stop in the middle of the number, so only the newline completes it: "1",
        // then "2" with a newline, gives ":12".
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    }),
    ended,
  ]);
  return { display, child };
}

// WEBKIT_DRIVER_PORT, else a port the system has just found free.
async function driverPort(): Promise<number> {
  if (process.env.WEBKIT_DRIVER_PORT) return Number(process.env.WEBKIT_DRIVER_PORT);
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  // Frees the port for the driver to bind; the address is read beforehand, as a closed server has
  // none.
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('No free port');
  return address.port;
}

type Answer = { value: unknown };
type Failure = { error: string; message: string; data?: { text?: string } };

const COMMAND_MS = 45_000;

class WebDriver {
  constructor(private readonly url: string) {}

  /**
   * Sends one command and unwraps the value of its answer. A POST without a body still carries {},
   * since WebDriver expects a JSON object there. When the request itself fails, the error names
   * the command and at most 200 characters of its body.
   */
  async command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: object): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      // Longer than any wait of the driver's own (page load, script), so that a hang names its command.
      signal: AbortSignal.timeout(COMMAND_MS),
      headers: { 'Content-Type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : method === 'POST' ? { body: '{}' } : {}),
    }).catch((error: unknown) => {
      throw new Error(
        `WebDriver ${method} ${path} ${JSON.stringify(body ?? {}).slice(0, 200)}: ${String(error)}`,
      );
    });
    // Failures come as JSON too, with their details under value, so the body is read before the
    // status is checked.
    const answer = (await response.json()) as Answer;
    if (!response.ok) {
      const failure = answer.value as Failure;
      const alert = failure.data?.text ? ` (the alert says "${failure.data.text}")` : '';
      throw new Error(`WebDriver ${method} ${path}: ${failure.error}: ${failure.message}${alert}`);
    }
    return answer.value as T;
  }
}

async function ready(driver: WebDriver, ended: Promise<never>): Promise<void> {
  for (;;) {
    // A refused connection counts as not ready yet and leads to another try, while a driver that
    // has ended rejects the race and so breaks the loop.
    const up = await Promise.race([
      driver.command<{ ready: boolean }>('GET', '/status').then(
        (status) => status.ready,
        () => false,
      ),
      ended,
    ]);
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function launchWebKit(): Promise<EnginePage> {
  const x = await startXvfb();
  const port = await driverPort();
  const child = spawn(need('WebKitWebDriver', 'webkit2gtk-driver'), [`--port=${port}`], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ended = started(child, 'WebKitWebDriver');
  const driver = new WebDriver(`http://127.0.0.1:${port}`);
  const shutDown = async () => {
    await stopped(child);
    await stopped(x.child);
  };
  let session: string;
  try {
    await ready(driver, ended);
    // With this prompt behaviour an unexpected dialog is dismissed and fails the command that
    // meets it; command() adds the dialog's text if the driver gives it.
    ({ sessionId: session } = await driver.command<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
          unhandledPromptBehavior: 'dismiss and notify',
          timeouts: { pageLoad: 30_000, script: 30_000 },
        },
      },
    }));
  } catch (error) {
    // The caller gets no page to close in this case, so both processes are stopped here, also when
    // MiniBrowser is not found.
    await shutDown();
    throw error;
  }
  const at = (path: string) => `/session/${session}${path}`;
  const element = async (css: string) => {
    const found = await driver.command<Record<string, string>>('POST', at('/element'), {
      using: 'css selector',
      value: css,
    });
    // The answer is an object with the standard's element identifier as its key; the value is the
    // id that later paths take.
    return found[ELEMENT];
  };

  const surface: Surface = {
    run: async (fn, ...args) => {
      // The driver appends its callback to the arguments: for run(fn, 'a') the script sees 'a' and
      // done, and slice(0, -1) leaves 'a' for fn. Calling fn inside then() turns a synchronous
      // throw into a rejection as well, so that done is called with either a value or an error;
      // undefined becomes null.
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(...Array.from(arguments).slice(0, -1))).then(
          (value) => done({ value: value === undefined ? null : value }),
          (error) => done({ error: String((error && error.message) || error) }));`;
      const answer = await driver.command<{ value?: never; error?: string }>('POST', at('/execute/async'), {
        script,
        args,
      });
      if (answer.error !== undefined) throw new Error(`In the page: ${answer.error}`);
      return answer.value as never;
    },
    tap: async (query) => {
      const id = await element(await target(surface, query));
      await driver.command('POST', at(`/element/${id}/click`));
    },
    fill: async (query, text, leave = false) => {
      const selector = await target(surface, query);
      const id = await element(selector);
      // Over what the box holds, selected, as a user types over it: emptying it first would be a
      // change of its own, which a date box answers by filling in today.
      await surface.run((selector: string) => {
        const box = document.querySelector(selector);
        if (box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement) box.select();
      }, selector);
      await driver.command('POST', at(`/element/${id}/value`), { text: leave ? text + TAB : text });
    },
  };

  await driver.command('POST', at('/window/rect'), { width: 390, height: 844 });
  return {
    engine: 'WebKit',
    ...surface,
    problems: [],
    goto: async (url) => {
      await driver.command('POST', at('/url'), { url });
    },
    reload: async () => {
      await driver.command('POST', at('/refresh'));
    },
    inFrame: async (css, work) => {
      await until(
        surface,
        `a frame at ${css}`,
        (selector: string) => document.querySelector(selector) !== null,
        css,
      );
      const id = await element(css);
      // Switches the whole session, not just one call, so the same surface now acts inside the
      // frame.
      await driver.command('POST', at('/frame'), { id: { [ELEMENT]: id } });
      try {
        return await work(surface);
      } finally {
        // A null id leads back to the top-level page, even when the work failed; later commands
        // would otherwise look for their elements inside the frame.
        await driver.command('POST', at('/frame'), { id: null });
      }
    },
    choosePhoto: async (query, path) => {
      // The driver answers a chooser it was not told of by closing it: the input's own press is
      // held back, and the driver's typing of the path then opens the chooser with the file.
      await surface.run(() => {
        const click = HTMLInputElement.prototype.click;
        HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
          if (this.type !== 'file') click.call(this);
          // Put back after a single call, whatever the input's type, so later clicks behave as
          // before.
          HTMLInputElement.prototype.click = click;
        };
      });
      await surface.tap(query);
      // Relies on the page having put its file input directly under body in answer to the tap.
      const input = await element('body > input[type="file"]');
      await driver.command('POST', at(`/element/${input}/value`), { text: path });
    },
    close: async () => {
      try {
        await driver.command('DELETE', at(''));
      } finally {
        await shutDown();
      }
    },
  };
}
