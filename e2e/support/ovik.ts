import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import type { QueueStatus } from '../../src/wizard/contract.ts';

// The app as a journey drives it: screens by id, buttons by their texts, the status page's rows,
// and, for what no screen shows, the queue as the app holds it and as storage keeps it.

const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

export type QueueView = {
  guid: string;
  status: QueueStatus;
  date: string;
  id?: string | number;
  message?: string;
};

// A dialog or busy overlay as it was put on the page.
export type SeenScreen = { dialog?: string; header?: string; busy?: string };

type Watched = Window & { seenScreens?: SeenScreen[] };

// Before the app's first script: every dialog and busy overlay that is ever added, however briefly
// it stays. Call once per context, before the first page opens.
export async function watchScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: SeenScreen[] = [];
    (window as Watched).seenScreens = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains('dialog'))
            seen.push({ dialog: node.id, header: node.querySelector('.header')?.textContent ?? '' });
          if (node.classList.contains('busy-overlay')) seen.push({ busy: node.className });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export class Ovik {
  // Uncaught errors of the page, from the moment the journey made this object.
  readonly errors: string[] = [];

  // `touch`: every press of the helpers is a tap of the touch screen (the context must have touch).
  constructor(
    readonly page: Page,
    readonly touch = false,
  ) {
    page.on('pageerror', (error) => this.errors.push(error.message));
  }

  // A tap on a touch screen, a click otherwise.
  press = (target: Locator): Promise<void> => (this.touch ? target.tap() : target.click());

  active = (): Locator => this.page.locator('.wizard-dialog.active');
  screen = (id: string): Locator => this.page.locator(`.wizard-dialog.active#${id}`);
  dialog = (id: string): Locator => this.page.locator(`.dialog.active#${id}`);
  dialogButtons = (id: string): Locator => this.dialog(id).locator('.bottom-button > div');
  dialogButton = (id: string, text: string): Locator =>
    this.dialogButtons(id).filter({ hasText: exactly(text) });
  tile = (text: string): Locator => this.active().locator('label.tile .text', { hasText: exactly(text) });
  next = (): Locator => this.active().locator('.footer .icon.continued');

  // "My Records"
  home = (): Locator => this.screen('status');
  homeButton = (text: string): Locator =>
    this.home().locator('.bottom-button button', {
      has: this.page.locator('.button-text', { hasText: exactly(text) }),
    });
  rows = (): Locator => this.home().locator('.status-report tr[data-index]');
  row = (index: number): Locator => this.home().locator(`.status-report tr[data-index="${index}"]`);
  connectionIcon = (): Locator => this.active().locator('.header .icon.connection');

  async atHome(): Promise<void> {
    await expect(this.home().locator('.header .title')).toHaveText('My Records');
    await expect(this.page.locator('.dialog.active')).toHaveCount(0);
    await expect(this.page.locator('.busy-overlay')).toHaveCount(0);
  }

  // The row's status as its icon shows it.
  async expectRow(index: number, register: string, status: QueueStatus): Promise<void> {
    const row = this.row(index);
    await expect(row).toContainText(register);
    await expect(row.locator('.icon')).toHaveClass(new RegExp(`(^| )${status}( |$)`));
  }

  // From "My Records", a site inspection of a site in good order, up to the confirmation page.
  async recordInspection(site: string, notes: string): Promise<void> {
    await this.press(this.homeButton('Add New'));
    await expect(this.screen('enterSubmodule')).toBeVisible();
    await this.press(this.tile('Site inspection'));
    await expect(this.screen('INS_site')).toBeVisible();
    await this.press(this.tile(site));
    await expect(this.screen('INS_weather')).toBeVisible();
    await this.press(this.tile('Sunny'));
    await expect(this.screen('INS_ok')).toBeVisible();
    await this.press(this.tile('Yes'));
    await expect(this.screen('INS_notes')).toBeVisible();
    await this.active().getByLabel('Notes', { exact: true }).fill(notes);
    await this.press(this.next());
    await expect(this.screen('confirmation')).toBeVisible();
    await expect(this.screen('confirmation').locator('.confirmation-report')).toContainText(notes);
  }

  // "Submit!" on the confirmation page; the app comes back to "My Records" by itself.
  async submit(): Promise<void> {
    const submit = this.screen('confirmation').locator('button.submit');
    await expect(submit).toContainText('Submit!');
    await this.press(submit);
    // The entry goes in the background; a loaded machine may take its time to build the page.
    await expect(this.home().locator('.header .title')).toHaveText('My Records', { timeout: 30_000 });
    await this.atHome();
  }

  async inspection(site: string, notes: string): Promise<void> {
    await this.recordInspection(site, notes);
    await this.submit();
  }

  queue(): Promise<QueueView[]> {
    return this.page.evaluate(() => {
      const queue = window.QOR.mob?.stores()?.QUEUE();
      if (!Array.isArray(queue)) throw new Error('The app holds no queue');
      return queue as unknown as QueueView[];
    });
  }

  // The queue as storage keeps it, read back through the app's own transform.
  storedQueue(): Promise<QueueView[]> {
    return this.page.evaluate(() => {
      const text = localStorage.getItem('pthQueue');
      const transform = window.QOR.ukn;
      if (text === null || !transform) throw new Error('No stored queue');
      return JSON.parse(transform.r(true, text)) as QueueView[];
    });
  }

  user(key: string): Promise<unknown> {
    return this.page.evaluate((name) => window.QOR.mob?.stores()?.USER(name), key);
  }

  // The page is under the service worker, which keeps the shell for a start without a connection.
  async offlineReady(): Promise<void> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
    });
  }

  // One tick of the connection watch, on a clock the journey installed before the app started.
  async tick(): Promise<void> {
    const period = await this.page.evaluate(() => window.QOR.mob?.stores()?.STATIC('pulseSpeed'));
    if (typeof period !== 'number') throw new Error('No pulse speed');
    await this.page.clock.fastForward(period);
  }

  seen(): Promise<SeenScreen[]> {
    return this.page.evaluate(() => (window as Watched).seenScreens ?? []);
  }
}
