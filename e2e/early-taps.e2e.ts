import { expect, type Page, test } from '@playwright/test';
import { DEMO_USER } from '../server/demo/seed.ts';
import { reachHome } from './support/sign-in.ts';

// A tap that comes as soon as a dialog's button shows acts as a later one does: the passkey's
// "Submit" and the sign-in dialog's "Authenticate", each tapped in the first frame the button is
// wholly on screen, with the fields filled in that same frame (as a password manager fills them).

test.use({ hasTouch: true, isMobile: true });

type Watch = { dialog: string; button: string; fields: Record<string, string> };

// In the page, from its start: the first frame in which the button lies wholly inside the
// viewport fills the fields and hands the button's middle to the test, which taps it at once.
async function tapInFirstFrame(page: Page, watches: Watch[]): Promise<string[]> {
  const tapped: string[] = [];
  await page.exposeBinding('tapNow', async (_source, name: string, x: number, y: number) => {
    tapped.push(name);
    await page.touchscreen.tap(x, y);
  });
  await page.addInitScript((list: Watch[]) => {
    const tapNow = (window as unknown as { tapNow(name: string, x: number, y: number): void }).tapNow;
    const frame = (): void => {
      const next = list[0];
      if (!next) return;
      const cell = [
        ...document.querySelectorAll<HTMLElement>(`.dialog.active#${next.dialog} .bottom-button > div`),
      ].find((element) => element.textContent === next.button);
      const box = cell?.getBoundingClientRect();
      if (box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight) {
        list.shift();
        for (const [name, value] of Object.entries(next.fields)) {
          const field = document.querySelector<HTMLInputElement>(
            `.dialog.active#${next.dialog} input[name="${name}"]`,
          );
          if (field) field.value = value;
        }
        tapNow(`${next.dialog} ${next.button}`, box.left + box.width / 2, box.top + box.height / 2);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, watches);
  return tapped;
}

test('the passkey\'s "Submit" and the sign-in\'s "Authenticate", tapped the moment they show, both act', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') requests.push(new URL(request.url()).pathname);
  });
  const tapped = await tapInFirstFrame(page, [
    { dialog: 'passKey', button: 'Submit', fields: { passkey: 'LEGACY' } },
    {
      dialog: 'authenticate',
      button: 'Authenticate',
      fields: { username: DEMO_USER.userName, password: DEMO_USER.password },
    },
  ]);
  await page.goto('/');
  // The passkey went out and brought the site's sign-in dialog, whose first-frame tap signed in.
  await reachHome(page);
  expect(tapped).toEqual(['passKey Submit', 'authenticate Authenticate']);
  expect(requests.length).toBeGreaterThanOrEqual(2);
});
