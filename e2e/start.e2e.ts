import { type BrowserContext, expect, type Page, test } from '@playwright/test';

// The start page as the user sees it, and what the browser said about it while it loaded.
class StartPage {
  readonly errors: string[] = [];

  constructor(readonly page: Page) {
    // Attached in the constructor because events fired before a listener exists are not replayed
    // to it, so the object has to be made before the navigation.
    page.on('console', (message) => {
      if (message.type() === 'error') this.errors.push(message.text());
    });
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  static async open(page: Page, context: BrowserContext): Promise<StartPage> {
    // Before any script of the page, so that no violation goes unseen.
    await context.addInitScript(() => {
      const seen: string[] = [];
      // The window holds the same array the listener pushes to, so violations() also sees entries
      // added later.
      Object.assign(window, { securityViolations: seen });
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const start = new StartPage(page);
    await page.goto('/');
    await start.started();
    return start;
  }

  // The shell reported device-ready and the app marked the page with the platform's name.
  async started(): Promise<void> {
    // Matches a whole class name: "mob browser" passes, "browser-x" does not.
    await expect(this.page.locator('body')).toHaveClass(/(^| )browser( |$)/);
  }

  splash = () => this.page.locator('.wizard-dialog.no-footer.no-header.active:not([id])');
  deviceId = () => this.page.locator('#device-id');

  violations(): Promise<string[]> {
    // Returns a serialised copy, so call it again after an action to see new entries.
    return this.page.evaluate(
      () => (window as unknown as { securityViolations: string[] }).securityViolations,
    );
  }
}

test('the start page loads without errors and shows the splash page', async ({ page, context }) => {
  const start = await StartPage.open(page, context);

  await expect(page).toHaveTitle('Ovik');
  const classes = (await page.locator('body').getAttribute('class'))?.split(' ');
  expect(classes).toEqual(
    expect.arrayContaining(['qor', 'mob', 'device', 'firstdevice', 'pg-index', 'browser']),
  );
  await expect(start.splash()).toHaveCount(1);
  await expect(start.splash().locator('.header .title')).toHaveText('');
  await expect(start.splash().locator('.content .information-wrap.stand-alone.splash')).toHaveText(
    'Welcome to Ovik v1.1.14',
  );
  await expect(start.splash().locator('.footer .icon.back')).toHaveCount(1);
  await expect(page.locator('#unregistered-device')).toHaveText(
    /\*\*\* UNREGISTERED DEVICE \*\*\*\s*\(touch for more information\)/,
  );
  await expect(page.locator('#unregistered-device')).not.toBeInViewport();
  await expect(page.locator('.device-label')).toHaveText(/^uuid: /);
  await expect(page.locator('.device-label #device-id')).toHaveCount(1);

  expect(start.errors).toEqual([]);
  expect(await start.violations()).toEqual([]);

  // The policy is in force: markup cannot bring a script of its own.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    // An inline script that may run runs as it is inserted.
    document.head.append(script);
    return 'inlineRan' in window;
  });
  expect(ran).toBe(false);
  // The report of the refusal comes as an event of its own.
  await expect.poll(() => start.violations()).toEqual(['script-src-elem inline']);
});

test('the device label shows the device id, the same after a reload', async ({ page, context }) => {
  const start = await StartPage.open(page, context);

  await expect(start.deviceId()).toHaveText(/^[0-9a-f-]{36}$/);
  const id = await start.deviceId().textContent();
  expect(await page.evaluate(() => localStorage.getItem('ovikDeviceId'))).toBe(id);

  await page.reload();
  await start.started();
  await expect(start.deviceId()).toHaveText(id ?? '');
  expect(start.errors).toEqual([]);
});

test('the app starts again without a connection', async ({ page, context }) => {
  const start = await StartPage.open(page, context);
  // Until a service worker controls the page, an offline reload would have nothing to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await start.started();
  await expect(start.splash().locator('.information-wrap.splash')).toHaveText('Welcome to Ovik v1.1.14');

  // Offline indeed, and the web services are never answered from the kept shell.
  const service = await page.evaluate(() =>
    fetch('/OvikWebServices.asmx/Hello').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  // An HTTP error status would still resolve the fetch and give 'answered'; 'failed' means no
  // response came at all.
  expect(service).toBe('failed');
  await context.setOffline(false);
});
