/*
 * Launches Firefox and wraps its first page in the interface the journey works with. Running,
 * tapping and filling are built per frame, so the same code serves the main frame and an embedded
 * one. Uncaught page errors and native dialogs gather in one problems array, which the returned
 * page shares with the listeners.
 */
import puppeteer, { type Frame } from 'puppeteer-core';
import { onPath } from '../chromium.ts';
import { type EnginePage, type Surface, target } from './engine.ts';

// Debian's Firefox ESR (or the one named in FIREFOX_PATH), headless, on a profile of its own,
// driven through WebDriver BiDi at a phone's size with touch.

export function firefoxPath(): string {
  const found = process.env.FIREFOX_PATH || onPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error('Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH');
}

function frameSurface(frame: Frame): Surface {
  const surface: Surface = {
    // The source as text, as every engine takes it: no bundler helper slips in from outside.
    run: <R>(fn: { toString(): string }, ...args: unknown[]) =>
      frame.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<R>,
    tap: async (query) => {
      // The query is first resolved to a selector, then looked up; the element may vanish between
      // the two steps, hence the null check.
      const handle = await frame.$(await target(surface, query));
      if (!handle) throw new Error(`${query.css} went away`);
      await handle.tap();
    },
    fill: async (query, text, leave = false) => {
      const selector = await target(surface, query);
      await frame.locator(selector).fill(text);
      // Tab moves the focus on, so the box sees the user leave it.
      if (leave) await (await frame.$(selector))?.press('Tab');
    },
  };
  return surface;
}

export async function launchGecko(): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: { width: 390, height: 844, hasTouch: true, isMobile: true },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const main = frameSurface(page.mainFrame());
  const problems: string[] = [];
  page.on('pageerror', (error) =>
    problems.push(`Uncaught: ${error instanceof Error ? error.message : String(error)}`),
  );
  page.on('dialog', (dialog) => {
    problems.push(`The browser's ${dialog.type()}: ${dialog.message()}`);
    // An open dialog blocks the page, so it is dismissed once its text is noted.
    void dialog.dismiss();
  });
  return {
    engine: 'Gecko',
    ...main,
    problems,
    goto: async (url) => {
      await page.goto(url);
    },
    reload: async () => {
      await page.reload();
    },
    inFrame: async (css, work) => {
      const handle = await page.waitForSelector(css);
      const frame = await handle?.contentFrame();
      if (!frame) throw new Error(`${css} holds no frame`);
      return work(frameSurface(frame));
    },
    choosePhoto: async (query, path) => {
      // Waiting for the chooser has to begin before the tap; a chooser opened earlier would be
      // missed.
      const [chooser] = await Promise.all([page.waitForFileChooser(), main.tap(query)]);
      await chooser.accept([path]);
    },
    setOffline: (offline) => page.setOfflineMode(offline),
    close: () => browser.close(),
  };
}
