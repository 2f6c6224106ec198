/*
 * One test follows the app's local storage from a first start through a reload. It decodes the
 * stored copies inside the page and compares them with the factory records, then stores a user
 * name, reloads and reads the live stores to see that the name, the device id and the static area
 * came back.
 */
import { expect, type Page, test } from '@playwright/test';

const persistedKeys = ['pthStatic', 'pthClient', 'pthControl', 'pthList', 'pthMap', 'pthUser', 'pthQueue'];

// The app's view of the device: stored copies read back through the app's own transform, and the
// factory records it started from.
const device = {
  label: (page: Page) => page.locator('#device-id'),

  async storedCopies(page: Page): Promise<Record<string, unknown>> {
    // The callback runs in the browser and cannot see this module's variables, so the keys are
    // passed as an argument.
    return page.evaluate((keys) => {
      const transform = window.QOR.ukn;
      if (!transform) throw new Error('QOR.ukn is not registered');
      const copies: Record<string, unknown> = {};
      for (const key of keys) {
        const text = localStorage.getItem(key);
        // An absent key stays null instead of failing in the transform, so the comparison in the
        // test reports it.
        copies[key] = text === null ? null : JSON.parse(transform.r(true, text));
      }
      return copies;
    }, persistedKeys);
  },

  factory(page: Page) {
    return page.evaluate(() => ({
      newStatic: window.QOR.mob?.newStatic,
      newControl: window.QOR.mob?.newControl,
    }));
  },
};

test('a first start writes the seven stored copies, a reload revives them, the device id is shown', async ({
  page,
}) => {
  await page.goto('/');
  await expect(device.label(page)).not.toBeEmpty();
  const id = await device.label(page).textContent();

  const copies = await device.storedCopies(page);
  const { newStatic, newControl } = await device.factory(page);
  expect(copies.pthStatic).toEqual(newStatic);
  // The id comes after the spread, so it replaces any UUID in the factory record.
  expect(copies.pthControl).toEqual({ ...newControl, UUID: id });
  for (const key of ['pthClient', 'pthList', 'pthMap', 'pthUser']) expect(copies[key]).toEqual({});
  expect(copies.pthQueue).toEqual([]);

  // Something this run stored must come back after the reload, which writes no factory settings.
  await page.evaluate(() => {
    // USER was {} above, so finding 'ann' after the reload proves the value came from storage.
    window.QOR.mob?.stores()?.USER.set('userName', 'ann').persist();
  });
  await page.reload();
  await expect(device.label(page)).toHaveText(id ?? '');
  const revived = await page.evaluate(() => {
    const areas = window.QOR.mob?.stores();
    return {
      user: areas?.USER(),
      staticArea: areas?.STATIC(),
      queue: areas?.QUEUE(),
      uuid: areas?.CONTROL('UUID'),
    };
  });
  expect(revived).toEqual({ user: { userName: 'ann' }, staticArea: newStatic, queue: [], uuid: id });
  expect((await device.storedCopies(page)).pthStatic).toEqual(newStatic);
});
