// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRun, startApp, until } from '../../test/support/app-run.ts';
import type { Value } from '../core/value.ts';

/**
 * Set by `opened`, so each test works on the app it started itself, and the hook below closes
 * whatever was started last.
 */
let app: AppRun;

// The optional call covers a first start that failed before anything was assigned. The stubbed
// globals are put back only after the app has closed, so the app ends with the same globals it ran
// with.
afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
});

// A started app on its first screen (the empty hash), with the dialog opened over it.
async function opened(id: string, prepare?: (run: AppRun) => void, platformName?: string) {
  app = await startApp(platformName ? { platformName } : {});
  app.ready();
  // Runs after `ready` and before the hash changes, because a dialog reads the stores when it
  // opens. An alert record written later would miss the opening, and the dialog would show its
  // defaults.
  prepare?.(app);
  app.mob.forceHashChange(id);
  return app.dialog(id);
}

/**
 * A selector that finds nothing gives an empty string, so a comparison fails with a readable
 * difference instead of a type error.
 */
const text = (dialog: HTMLElement, selector: string) => dialog.querySelector(selector)?.textContent ?? '';
const lines = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('.info-line')].map((line) => line.textContent);

describe('alert', () => {
  // The three records walk down the fallbacks. An empty one gives the title "alert" and a single
  // Ok, a bare `type: 'confirm'` lends its name as the title and brings Yes and No, and an own
  // title and button list win over what the type would give.
  it.each([
    { record: {}, title: 'alert', buttons: ['Ok'] },
    { record: { type: 'confirm' }, title: 'confirm', buttons: ['Yes', 'No'] },
    { record: { type: 'confirm', title: 'Sure?', buttons: ['Go'] }, title: 'Sure?', buttons: ['Go'] },
  ])('$record shows "$title" with $buttons', async ({ record, title, buttons }) => {
    const dialog = await opened('alert', ({ stores }) => stores().SCOPE('alert', record));
    expect(text(dialog, '.header')).toBe(title);
    expect(await app.buttons('alert')).toEqual(buttons);
  });

  it('a button without an operation goes back; one with runs it; the record leaves the scope once shown', async () => {
    const go = vi.fn(() => undefined);
    // Two buttons but one callback: callbacks are matched by position, so Go has an operation and
    // Stay has none. The cast lets a record that holds a function pass as a store value.
    await opened('alert', ({ stores }) =>
      stores().SCOPE('alert', { buttons: ['Go', 'Stay'], callbacks: [go] } as unknown as Value),
    );
    // The record is already gone while the dialog is open, yet Go still runs its operation below,
    // because the operations were taken when the buttons were built.
    expect(app.stores().SCOPE('alert')).toBeUndefined();
    await app.press('alert', 'Go');
    expect(go).toHaveBeenCalledTimes(1);
    expect(app.isOpen('alert')).toBe(false);

    // No record is written for this second opening, so the alert falls back to its single Ok,
    // whose callback is a step back in the history.
    app.mob.forceHashChange('alert');
    await app.press('alert', 'Ok');
    // Stepping back in the history takes effect later, not within the call, so the empty hash of
    // the first screen is waited for.
    await until(() => app.hash() === '', 'back');
  });

  it('shows the title as text and the content as clean markup in a centred block', async () => {
    const dialog = await opened('alert', ({ stores }) =>
      stores().SCOPE('alert', {
        title: '<b>Title</b>',
        content: '<b>bold</b><img src="x" onerror="alert(1)"><script>alert(2)</script>',
      }),
    );
    // Reading the tags back through `textContent` shows that they were escaped: as markup they
    // would have become a `b` element and left only "Title".
    expect(text(dialog, '.header')).toBe('<b>Title</b>');
    const block = dialog.querySelector('.content > .alert-content');
    expect(block?.querySelector('b')?.textContent).toBe('bold');
    // The bold element survives while the handler attribute and the script are dropped, so content
    // keeps its formatting but cannot run code.
    expect(block?.innerHTML).not.toMatch(/onerror|script/);
  });

  it('"alertnocancel" stays when the overlay is touched; "alert" closes', async () => {
    await opened('alertnocancel');
    // The overlay's id is the dialog's id followed by `_overlay`. The same touch is tried on both
    // variants, which differ only in their `noOverlayCancel` option.
    document.getElementById('alertnocancel_overlay')?.click();
    expect(app.isOpen('alertnocancel')).toBe(true);
    app.mob.forceHashChange('alert');
    await app.dialog('alert');
    document.getElementById('alert_overlay')?.click();
    expect(app.isOpen('alert')).toBe(false);
  });
});

it('navError tells the user the page is not available', async () => {
  const dialog = await opened('navError');
  expect(text(dialog, '.header')).toBe('Navigation Error');
  expect(text(dialog, '.content')).toBe(
    'You have attempted to navigate to a page that is not available. You may need to update your application.',
  );
  expect(await app.buttons('navError')).toEqual(['Ok']);
});

describe('onlineStatus', () => {
  // The user name holds markup and the phone number holds spaces and quotes, to show how each
  // value is written. No `clientSupportContact` is set, so the expected lines have no Support
  // Contact between the service URL and the email.
  const prepare = ({ stores }: AppRun) => {
    const { USER, CLIENT, STATIC, CONTROL, CONNECTION } = stores();
    CONTROL('UUID', 'device-1');
    CONNECTION.merge({ isConnected: false, connectionType: 'NONE' });
    USER('userDisplayName', '<img src=x onerror=alert(1)>Ann');
    CLIENT('serviceURL', 'https://tolvan.example/site/a/');
    STATIC.merge({ clientSupportEmail: 'help@example.org', clientSupportPhone: '+44 1 "2"' });
  };

  it('shows the connection, the device, the user and the support links, every value as text', async () => {
    const dialog = await opened('onlineStatus', prepare);
    expect(lines(dialog)).toEqual([
      'Connection: inactive (NONE)',
      'Device ID: device-1',
      'Signed in as: <img src=x onerror=alert(1)>Ann',
      'Service URL: https://tolvan.example/site/a/',
      'Support Email: help@example.org',
      'Support Phone: +44 1 "2"',
    ]);
    expect(dialog.querySelector('img')).toBeNull();
    // The visible phone number stays as typed, while its address is percent-encoded: each space
    // becomes %20 and each quote %22, and the plus sign is kept.
    expect([...dialog.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'mailto:help@example.org',
      'tel:+44%201%20%222%22',
    ]);
    expect(await app.buttons('onlineStatus')).toEqual(['Ok', 'Device', 'Sign Out']);
  });

  it('offers "Exit App" on Android, which asks and ends the app on yes', async () => {
    await opened('onlineStatus', prepare, 'android');
    expect(await app.buttons('onlineStatus')).toEqual(['Ok', 'Device', 'Sign Out', 'Exit App']);
    const asked: string[] = [];
    // `push` returns the new length of the array, which is at least 1, so this stub both records
    // the question and answers yes.
    vi.stubGlobal('confirm', (question: string) => asked.push(question) > 0);
    await app.press('onlineStatus', 'Exit App');
    expect(asked).toEqual(['Are you certain you want to exit this app?']);
    expect(app.shell.calls).toContain('exitApp');
  });
});

describe('deviceState', () => {
  it('names what waits, the version, the last contact and the device, and copies the details', async () => {
    const copied: string[] = [];
    const dialog = await opened('deviceState', ({ stores }) => {
      // The browser's answers, once the app's page is the global one.
      vi.stubGlobal('navigator', {
        ...navigator,
        clipboard: { writeText: async (text: string) => void copied.push(text) },
        storage: {
          // These two numbers come back in the "Storage used" row as 2,048 bytes of 1,000,000
          // bytes.
          estimate: async () => ({ usage: 2048, quota: 1_000_000 }),
          // `persisted` answers no, which gives the "Storage kept" row its text, while `persist`
          // grants the request, which is what the Keep storage button reports further down.
          persisted: async () => false,
          persist: async () => true,
        },
      });
      stores().CONTROL('UUID', 'device-7');
      // Only the first entry still has to be sent. The saved one is not counted, hence "1 entry, 0
      // photos" in the first row and in the copied details.
      stores().QUEUE([
        { path: [], date: '01 Jan 2027', status: 'waiting', guid: 'a' },
        { path: [], date: '01 Jan 2027', status: 'saved', guid: 'b' },
      ]);
    });
    expect(text(dialog, '.header')).toBe('This device');
    // The storage answers arrive through promises, and the row says that it is asking until then.
    // Reading the rows earlier would catch that interim text.
    await until(() => !text(dialog, '[data-line="kept"]').includes('asking'), 'the browser answers');
    const rows = [...dialog.querySelectorAll('[data-line]')].map((row) => row.textContent);
    // Label and value sit in separate elements, so `textContent` joins them without a space. The
    // sizes, the version and the last contact vary from run to run and are matched by pattern
    // only.
    expect(rows).toEqual([
      'Waiting to be sent1 entry, 0 photos',
      expect.stringMatching(/^Their size\d[\d,]* bytes \(\d[\d,]* bytes of entries, 0 bytes of photos\)$/),
      'Storage used2,048 bytes of 1,000,000 bytes',
      'Storage keptno: the browser may clear it when space runs short',
      expect.stringMatching(/^App version.+ - build \d+$/),
      expect.stringMatching(/^Last contact with the server.+/),
      'Device IDdevice-7',
    ]);
    await app.press('deviceState', 'Keep storage');
    await until(() => text(dialog, '.dialog-error') !== '', 'the answer');
    expect(text(dialog, '.dialog-error')).toBe('The browser keeps this app’s storage.');
    await app.press('deviceState', 'Copy details');
    // The details are put on the clipboard asynchronously, so the test waits for the stub to have
    // received them.
    await until(() => copied.length > 0, 'copied');
    expect(copied[0]).toContain('Waiting to be sent: 1 entry, 0 photos\n');
    expect(copied[0]).toContain('Device ID: device-7');
  });
});

// With no settings, both the table and the sentence that introduces it are left out. In the second
// case the email is not set, so its row is skipped while the name and phone rows keep their order.
describe('unregistered', () => {
  it.each([
    { support: {}, rows: [] },
    {
      support: { clientSupportContact: 'Desk <1>', clientSupportPhone: '123' },
      rows: ['Name:Desk <1>', 'Phone:123'],
    },
  ])('lists only the support settings there are: $rows', async ({ support, rows }) => {
    const dialog = await opened('unregistered', ({ stores }) => stores().STATIC.merge(support));
    expect([...dialog.querySelectorAll('.support-contact tr')].map((row) => row.textContent)).toEqual(rows);
    expect(text(dialog, '.content').includes('Local support contact information follows.')).toBe(
      rows.length > 0,
    );
    expect(text(dialog, '.content')).toMatch(/^This device is currently not registered\./);
  });
});

it('tolvanInfo shows the app, its build and the client', async () => {
  const dialog = await opened('tolvanInfo', ({ stores }) => {
    stores().STATIC.merge({ build: 100007, appbuild: 'B7', wsversion: 2 });
    stores().CLIENT.merge({ clientNumber: 'D-001', clientName: 'Demo <Org>' });
  });
  // Index 2 is the makers' notice, which is left out of the comparison below. The other five lines
  // are checked in the order they are shown.
  const shown = lines(dialog);
  expect([shown[0], shown[1], shown[3], shown[4], shown[5]]).toEqual([
    'Ovik',
    'Version: 1.1.14 - 1',
    'Build: 100007 - B7 for D-001',
    'Web service version: 2',
    'Demo <Org>',
  ]);
  expect(await app.buttons('tolvanInfo')).toEqual(['Ok', 'Get Latest', 'Import Now']);
});

it('confirmHome "Yes" signs in again without the start-up and opens the first map', async () => {
  // The flag is set to true beforehand, so the false at the end must come from what Yes started
  // and not from a value that was never set.
  await opened('confirmHome', ({ stores }) => stores().SCOPE('starting', true));
  await app.press('confirmHome', 'Yes');
  await until(() => app.hash() === 'status', 'the first map');
  expect(app.stores().SCOPE('starting')).toBe(false);
});
