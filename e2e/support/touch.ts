import { expect, type Locator, type Page } from '@playwright/test';

// Touches as a finger gives them: at the place the element shows on screen, with no scrolling on
// the way (a phone user cannot scroll the app's window). An element off screen cannot be touched.

export const PHONE = { width: 390, height: 844 };

// The element lies wholly inside the viewport, and the window is not scrolled away from the app.
export async function expectOnScreen(target: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate((element) => {
          const box = element.getBoundingClientRect();
          return {
            scrolled: window.scrollX !== 0 || window.scrollY !== 0,
            inside:
              box.width > 0 &&
              box.height > 0 &&
              box.top >= -0.5 &&
              box.left >= -0.5 &&
              box.bottom <= window.innerHeight + 0.5 &&
              box.right <= window.innerWidth + 0.5,
          };
        }),
      { message: `${target} on screen` },
    )
    .toEqual({ scrolled: false, inside: true });
  await expect(target).toBeVisible();
}

// A finger touches what lies on top: nothing may cover the element's middle (a page or tiles
// still moving in, an overlay still fading out) when the touch lands there. An element that lets
// touches pass (a disabled icon) hands them to what holds it.
async function expectUncovered(target: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        target.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (!top) return false;
          const passes = getComputedStyle(element).pointerEvents === 'none';
          return element.contains(top) || (passes && top.contains(element));
        }),
      { message: `${target} uncovered` },
    )
    .toBe(true);
}

export async function tap(target: Locator): Promise<void> {
  await expectOnScreen(target);
  await expectUncovered(target);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} has no box`);
  await target.page().touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// The active wizard page fills the screen, its footer and home icon within reach.
export async function expectActivePageOnScreen(page: Page, id: string): Promise<void> {
  const active = page.locator(`.wizard-dialog.active#${id}`);
  await expect(active).toHaveCount(1);
  await expectOnScreen(active);
  const footer = active.locator('.footer');
  if (await footer.isVisible()) await expectOnScreen(footer.locator('.icon.home'));
}
