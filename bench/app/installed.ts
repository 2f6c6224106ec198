// What the cases that drive the app share: the CPU slowed on a page, and an installed app, that is
// a browser context whose device signed in on a demo site of the bench server (through the app's
// own pages, once), downloaded the build and runs under its service worker.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { type DemoPasskey, signInAsDemo } from '../../e2e/support/sign-in.ts';
import type { BenchServer } from '../server.ts';
import type { BenchCase } from '../types.ts';

export const CPU_SLOWDOWN = 4;

export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

export interface AppEnv {
  browser: Browser;
  server: BenchServer;
}

// A case run from the runner, which drives the app's own pages.
export interface AppCase extends BenchCase {
  setUp(env: AppEnv): Promise<void>;
  tearDown(): Promise<void>;
}

export interface Installed {
  context: BrowserContext;
  // The page the sign-in ran in, at "My Records".
  page: Page;
  deviceId: string;
}

// The runner's transpiler keeps function names through a helper of its own, which functions handed
// to the browser then call; there it only has to give the function back.
export const NAME_HELPER = 'globalThis.__name = (f) => f;';

// The text of a self-contained function, to run in the browser before the page's own scripts.
export function pageScript(fn: () => void): string {
  return `${NAME_HELPER}\n(${fn.toString()})();`;
}

export async function newContext(env: AppEnv): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    baseURL: env.server.url,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(NAME_HELPER);
  return context;
}

export async function installedApp(env: AppEnv, passkey: DemoPasskey = 'DEMO'): Promise<Installed> {
  const context = await newContext(env);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('app page error:', error));
  const deviceId = await signInAsDemo(page, passkey);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
  return { context, page, deviceId };
}
