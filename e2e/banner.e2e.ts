import { expect, type Page, test } from '@playwright/test';
import { AdminPage } from './support/admin.ts';
import { Ovik } from './support/ovik.ts';
import { signInAsDemo } from './support/sign-in.ts';
import { tap } from './support/touch.ts';

// The "UNREGISTERED DEVICE" banner of a deregistered device takes its own room at the bottom:
// the buttons of My Records stay whole above it, at any width and in either orientation.

test.use({ hasTouch: true, isMobile: true });

const SIZES = [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 320, height: 568 },
  { width: 568, height: 320 },
];

// What lies on top at the middle and at the four inner corners of each home button, by its text.
function covered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>(
      '.wizard-dialog.active .bottom-button button',
    )) {
      const box = button.getBoundingClientRect();
      const points = [
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.left + 2, box.top + 2],
        [box.right - 2, box.top + 2],
        [box.left + 2, box.bottom - 2],
        [box.right - 2, box.bottom - 2],
      ] as const;
      for (const [x, y] of points) {
        const top = document.elementFromPoint(x, y);
        if (!top || !button.contains(top))
          found.push(`${button.textContent?.trim()} at ${x},${y}: ${top?.id || top?.className}`);
      }
    }
    return found;
  });
}

test('the banner covers no button of My Records, and a tap on "Add New" adds', async ({ page, browser }) => {
  const app = new Ovik(page);
  const deviceId = await signInAsDemo(page);
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const admin = await AdminPage.open(desk);
  await admin.device(deviceId).getByRole('button', { name: 'Deregister' }).click();
  await desk.close();
  await page.evaluate(() => window.QOR.mob?._checkRegistration());
  const banner = page.locator('#unregistered-device');
  await expect(banner).toHaveClass(/showing/);
  await expect(banner).toBeInViewport();
  await expect(app.homeButton('Add New')).toBeVisible();
  await expect(app.homeButton('Import Now')).toBeVisible();

  for (const size of SIZES) {
    await page.setViewportSize(size);
    await expect
      .poll(() => covered(page), { message: `covered at ${size.width}x${size.height}` })
      .toEqual([]);
    // The banner itself is still on screen, just below the buttons.
    await expect(banner).toBeInViewport({ ratio: 1 });
  }

  await page.setViewportSize(SIZES[0]!);
  await expect.poll(() => covered(page)).toEqual([]);
  await tap(app.homeButton('Add New'));
  await expect(app.screen('enterSubmodule')).toBeInViewport();
  expect(app.errors).toEqual([]);
});
