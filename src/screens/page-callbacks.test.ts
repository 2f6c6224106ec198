// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRun, startApp, until } from '../../test/support/app-run.ts';
import type { Value } from '../core/value.ts';
import type { MapDefinition, QueueEntry, StoresRecord } from '../wizard/contract.ts';

/**
 * Assigned by `signedIn`, and read by the helpers and tests after it, so a test has to sign in
 * before it opens a page.
 */
let app: AppRun;

afterEach(async () => {
  await app?.close();
  vi.unstubAllGlobals();
});

// A register "ABC" of two pages that ask the same question; their set fields give the answers.
const setField = (serverField: string, equals: string, more: Record<string, Value> = {}) => ({
  class: 'SetField',
  options: { serverField, equals, ...more },
});
/**
 * Each `equals` is the body of a script whose return value becomes the field's answer as the page
 * opens, so these tests fill in pages without typing. `Submodule` on the first page names the
 * register. Place is declared as text and Note has no input type, and both hold markup to show
 * that neither is rendered as such.
 */
const REGISTER: MapDefinition[] = [
  {
    id: 'ABC_one',
    question: 'Where was it?',
    controls: [
      setField('Submodule', "return 'ABC'"),
      setField('Place', "return '<b>Pond</b> & <img src=x onerror=alert(1)>'", { inputType: 'text' }),
      setField('Note', "return '<i>as typed</i>'"),
    ],
  },
  { id: 'ABC_two', question: 'Where was it?', controls: [setField('Count', 'return 2')] },
  // Not on the run's way: only its field definition counts, for the photos of queued entries.
  {
    id: 'ABC_photos',
    question: 'Any photos?',
    controls: [setField('Photos', 'return []', { inputType: 'image_array' })],
  },
];

// The app after sign-in, with the standard maps and the register installed; no network.
async function signedIn(): Promise<StoresRecord> {
  // The test maps are laid over the standard ones by id, and the stores are reset after that. The
  // stores handed to the test are fetched last, once the reset is done.
  app = await startApp();
  const { MAP } = app.ready();
  MAP.persist({ ...app.mob.newMap, ...Object.fromEntries(REGISTER.map((map) => [map.id, map])) }, true);
  app.mob._resetStore();
  return app.stores();
}

/**
 * Asks for the active page, so a page of the same id that is in the document but not shown is not
 * taken for it.
 */
const activePage = (id: string) => document.querySelector<HTMLElement>(`.wizard-dialog.active#${id}`);

/**
 * The page is built after the hash changes, so its element is waited for. Later steps should use
 * the returned element, since opening the same id again may build another one.
 */
async function open(id: string): Promise<HTMLElement> {
  app.mob.forceHashChange(id);
  return until(() => activePage(id), `the page ${id}`);
}

/**
 * The guid is derived from the status, so two entries with the same status share it. Tests that
 * need them apart give their own, such as `g-2`. The register's display name is in `client` and
 * its code in `server`.
 */
function entry(status: QueueEntry['status'], register: string, date: string): QueueEntry {
  return {
    path: [
      {
        id: 'enterSubmodule',
        question: 'I need to record a new...',
        client: { Submodule: [register] },
        server: { Submodule: ['ABC'] },
      },
    ],
    date,
    status,
    guid: `guid-${status}`,
  };
}

// The entry with photos on a later page; `sent`: those the server has.
function withPhotos(base: QueueEntry, photos: string[], sent: string[] = []): QueueEntry {
  // The photo page is added to a copy of the path, so the base entry is left unchanged. Photos
  // listed as accepted no longer count as waiting.
  return {
    ...base,
    path: [
      ...base.path,
      { id: 'ABC_photos', question: 'Any photos?', client: { Photos: photos }, server: { Photos: photos } },
    ],
    accepted: { photos: sent, notes: [] },
  };
}

const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);

describe('the status page', () => {
  it('lists the queue newest first: position, register, date and a status icon per row', async () => {
    const { QUEUE, SCOPE } = await signedIn();
    // The names, one status and one date contain markup. The last status is none of the known
    // ones, and its quote would end an attribute early if it were written unescaped.
    QUEUE([
      entry('waiting', 'Incident <img src=x onerror=alert(1)>', '07 Mar 2026'),
      entry('failed', '<i>Site</i> inspection', '06 Mar 2026'),
      entry('saved', 'Incident', '05 Mar 2026'),
      entry('saved" onmouseover="alert(1)' as QueueEntry['status'], 'Incident', '<b onclick=alert(1)>4</b>'),
    ]);
    const page = await open('status');
    expect(texts(page, '.status-report th')).toEqual(['Record Type', 'Entered', 'Status']);
    const rows = [...page.querySelectorAll('.status-report tbody tr')].map((row) => [
      row.getAttribute('data-index'),
      ...texts(row, 'td'),
      row.querySelector('.icon')?.className,
    ]);
    // The register name is treated as markup: its image is dropped and its italics are kept. The
    // date is shown as text, tags included. A status that is not known gives the bare `icon`
    // class, so none of its text reaches the class name.
    expect(rows).toEqual([
      ['0', 'Incident ', '07 Mar 2026', '', 'icon waiting'],
      ['1', 'Site inspection', '06 Mar 2026', '', 'icon failed'],
      ['2', 'Incident', '05 Mar 2026', '', 'icon saved'],
      ['3', 'Incident', '<b onclick=alert(1)>4</b>', '', 'icon'],
    ]);
    expect(
      page.querySelector('.status-report [onerror], .status-report [onmouseover], .status-report b'),
    ).toBeNull();
    // The unknown status is still readable as the icon's label, with its quotes intact as part of
    // one attribute value.
    expect(page.querySelectorAll('.status-report .icon')[3]?.getAttribute('aria-label')).toBe(
      'saved" onmouseover="alert(1)',
    );
    expect(page.querySelector('.status-report i')?.textContent).toBe('Site');
    // Stepping back in the history no longer leaves the page.
    expect(SCOPE('allowHashChange')).toBe(false);
  });

  it("tells rows apart by a second line: the server's display id once given, and the time entered", async () => {
    const { QUEUE } = await signedIn();
    const later: QueueEntry = { ...entry('saved', 'Incident', '07 Mar 2026'), id: 'INC-12', time: '14:05' };
    const earlier: QueueEntry = { ...entry('waiting', 'Incident', '07 Mar 2026'), time: '<b>09:30</b>' };
    // The three entries cover an id with a time, a time alone, and an id alone. The last id is a
    // number, which has to be displayed like a text id.
    QUEUE([later, earlier, { ...entry('saved', 'Incident', '07 Mar 2026'), id: 7 }]);
    const page = await open('status');
    // One inner list per cell, so the result also shows where a detail sits: the number under the
    // register name, the time under the date, and nothing in the status cell.
    const details = [...page.querySelectorAll('.status-report tbody tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => texts(cell, '.row-detail')),
    );
    expect(details).toEqual([
      [['No. INC-12'], ['14:05'], []],
      [[], ['<b>09:30</b>'], []],
      [['No. 7'], [], []],
    ]);
    expect(texts(page, '.status-report th')).toEqual(['Record Type', 'Entered', 'Status']);
  });

  // In the first case the waiting entry has two unsent photos and the failed one has two of which
  // one was accepted, so 2 + 1 = 3 photos. Failed entries count as still to be sent, saved ones do
  // not. With no photos left, the photo part of the sentence is dropped.
  it.each<[string, QueueEntry[], string]>([
    [
      'entries and photos to send',
      [
        withPhotos(entry('waiting', 'Incident', '07 Mar 2026'), ['file:///a.jpg', 'file:///b.jpg']),
        withPhotos(
          { ...entry('failed', 'Incident', '07 Mar 2026'), guid: 'g-2', id: 'ABC-3' },
          ['file:///c.jpg', 'file:///d.jpg'],
          ['file:///c.jpg'],
        ),
        entry('saved', 'Incident', '06 Mar 2026'),
      ],
      '2 entries and 3 photos to send',
    ],
    ['one entry, no photo', [entry('waiting', 'Incident', '07 Mar 2026')], '1 entry to send'],
    ['nothing left', [entry('saved', 'Incident', '07 Mar 2026')], 'Everything is sent'],
  ])('says over the rows what waits: %s', async (_case, queue, said) => {
    const { QUEUE } = await signedIn();
    QUEUE(queue);
    const page = await open('status');
    expect(texts(page, '.status-report .send-summary .waiting-count')).toEqual([said]);
  });

  it('tells when the last entry was sent: the time today, the day before that', async () => {
    const { QUEUE } = await signedIn();
    const today = new Date();
    today.setHours(9, 5, 0, 0);
    // Months count from 0, so 2 is March.
    const older = new Date(2026, 2, 4, 16, 40);
    // The older sending comes first in the queue, so the page has to compare the times; taking the
    // first entry would give the wrong answer.
    QUEUE([
      { ...entry('saved', 'Incident', '07 Mar 2026'), guid: 'g-1', sentAt: older.toISOString() },
      { ...entry('saved', 'Incident', '07 Mar 2026'), guid: 'g-2', sentAt: today.toISOString() },
    ]);
    let page = await open('status');
    expect(texts(page, '.send-summary .last-sent')).toEqual(['Last sent at 09:05']);
    // With only the older entry left, the text switches from the time alone to day, month and
    // time. The date shown is that of the sending, which is set here independently of the entry's
    // own date.
    QUEUE([{ ...entry('saved', 'Incident', '04 Mar 2026'), sentAt: older.toISOString() }]);
    page = await open('status');
    expect(texts(page, '.send-summary .last-sent')).toEqual(['Last sent on 04 Mar at 16:40']);
  });

  it('says "No records found." for an empty queue', async () => {
    await signedIn();
    const page = await open('status');
    expect(texts(page, '.status-report .no-records')).toEqual(['No records found.']);
    expect(page.querySelector('.status-report table')).toBeNull();
  });

  // An id that matches no known button is treated like no setting: only Add New is shown. The
  // `duo` class appears only when there are two buttons.
  it.each([
    { addButton: 'importNow', shown: ['Add New', 'Import Now'], bar: 'bottom-button duo' },
    { addButton: 'noSuchButton', shown: ['Add New'], bar: 'bottom-button' },
    { addButton: undefined, shown: ['Add New'], bar: 'bottom-button' },
  ])(
    'with addButton $addButton shows $shown, on the map in memory only',
    async ({ addButton, shown, bar }) => {
      const { STATIC, MAP } = await signedIn();
      // Set before the page opens, because the buttons are drawn with it.
      STATIC('addButton', addButton);
      const page = await open('status');
      expect(texts(page, '.bottom-button .button-text')).toEqual(shown);
      expect(page.querySelector('.bottom-button')?.className).toBe(bar);
      // Looks at the stored maps instead of those in memory. The extra button must not be written
      // there, or it would outlast a later change of the setting.
      const stored = MAP.persist.peek() as Record<string, MapDefinition>;
      expect(stored.status?.controls[1]?.options.buttons).toEqual([{ id: 'addNew', text: 'Add New' }]);
    },
  );

  it('runs the action of the extra button: "Import Now" without a connection says so', async () => {
    const { STATIC, QUEUE } = await signedIn();
    STATIC('addButton', 'importNow');
    QUEUE([entry('waiting', 'Incident', '07 Mar 2026')]);
    const page = await open('status');
    page.querySelector<HTMLElement>('.bottom-button .importNow')?.click();
    const alert = await app.dialog('alert');
    // The dialog element alone is not enough to go on: the content is compared only once the
    // header shows that this is the alert about the connection.
    await until(() => alert.querySelector('.header')?.textContent === 'No connection', 'the alert');
    expect(alert.querySelector('.content')?.textContent).toBe('You must be connected to download latest.');
  });

  it('opens the entry of a tapped row, and "Add New" leads to the register choice', async () => {
    const { QUEUE } = await signedIn();
    QUEUE([entry('waiting', 'Incident', '07 Mar 2026'), entry('saved', 'Site inspection', '06 Mar 2026')]);
    const page = await open('status');
    // Row 1 is the second entry, so a header naming the first entry would mean that the row's
    // index was lost on the way.
    page.querySelectorAll<HTMLElement>('.status-report tbody tr')[1]?.click();
    const dialog = await app.dialog('peekQueue');
    expect(dialog.querySelector('.header')?.textContent).toBe('Site inspection saved');
    // The index in the scope only hands the tapped row over to the dialog and is gone once the
    // dialog is shown, so it cannot point a later opening at an old row.
    expect(app.stores().SCOPE('peekQueueIndex')).toBeUndefined();

    // The dialog lies over the page at this point, so the page is opened again before its button
    // is pressed, and its element is looked up anew.
    await open('status');
    activePage('status')?.querySelector<HTMLElement>('.bottom-button .addNew')?.click();
    await open('enterSubmodule');
    expect(app.hash()).toBe('enterSubmodule');
  });

  it('keeps a long queue in order across its row groups, and a row of a later group opens its own entry', async () => {
    const { QUEUE } = await signedIn();
    // All 45 entries share one guid and one date, so only the position and the register name tell
    // them apart. Rows come in groups of 20, which makes 20 + 20 + 5.
    QUEUE(Array.from({ length: 45 }, (_, index) => entry('waiting', `Register ${index}`, '07 Mar 2026')));
    const page = await open('status');
    const groups = [...page.querySelectorAll('.status-report tbody')];
    expect(groups.map((group) => group.querySelectorAll('tr').length)).toEqual([20, 20, 5]);
    const rows = [...page.querySelectorAll<HTMLElement>('.status-report tbody tr')];
    expect(rows.map((row) => row.querySelector('.record-type')?.textContent)).toEqual(
      Array.from({ length: 45 }, (_, index) => `Register ${index}`),
    );
    // Index 44 is the fifth row of the third group. Counting within the group would open Register
    // 4 instead, so the index has to run across all groups.
    rows[44]?.click();
    const dialog = await app.dialog('peekQueue');
    expect(dialog.querySelector('.header')?.textContent).toBe('Register 44 waiting');
  });

  it('opens the entry of a row on Enter or Space, not on other keys or keys held inside it', async () => {
    const { QUEUE } = await signedIn();
    QUEUE([entry('waiting', 'Incident', '07 Mar 2026'), entry('saved', 'Site inspection', '06 Mar 2026')]);
    // `dispatchEvent` returns false when a listener called `preventDefault` on a cancelable event,
    // so the result tells whether the row handled the key itself. The event bubbles, so a key
    // pressed on something inside a row reaches the row too.
    const press = (target: Element | null | undefined, key: string) =>
      target?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const key of ['Enter', ' ']) {
      const page = await open('status');
      const rows = page.querySelectorAll<HTMLElement>('.status-report tbody tr');
      // A tab index of 0 puts the row in the keyboard order; without it the key handling could not
      // be reached by keyboard.
      expect(rows[0]?.tabIndex).toBe(0);
      press(rows[0], 'a');
      // The right key, but pressed on the icon inside the row. The row must look at where the
      // event started and ignore it, so the hash stays on the status page.
      press(rows[0]?.querySelector('.icon'), key);
      expect(app.hash()).toBe('status');
      // Preventing the default matters for Space, which would otherwise scroll the page as well as
      // open the entry.
      expect(press(rows[1], key)).toBe(false);
      const dialog = await app.dialog('peekQueue');
      expect(dialog.querySelector('.header')?.textContent).toBe('Site inspection saved');
      // Leaves no chosen row behind, so the turn for the second key starts from the same state as
      // the first.
      app.stores().SCOPE('peekQueueIndex', undefined);
    }
  });
});

describe('the confirmation page', () => {
  it('shows every step of the run, a repeated question once, the values in their display form', async () => {
    await signedIn();
    // Opening the pages in order is what makes the run: each adds its step and its answers.
    // `ABC_photos` is never opened, so it has no row below.
    await open('ABC_one');
    await open('ABC_two');
    const page = await open('confirmation');
    const rows = [...page.querySelectorAll('.confirmation-report .confirmation-row')].map((row) => [
      row.querySelector('.confirmation-question')?.textContent,
      ...texts(row, '.confirmation-value'),
    ]);
    // Both pages ask the same question, so the second row leaves its question empty. The number 2
    // is displayed as the text "2".
    expect(rows).toEqual([
      ['Where was it?', 'ABC', '<b>Pond</b> & <img src=x onerror=alert(1)>', '<i>as typed</i>'],
      ['', '2'],
    ]);
    // What was typed is shown as text, never as markup.
    expect(
      page.querySelector('.confirmation-report b, .confirmation-report img, .confirmation-report i'),
    ).toBeNull();
  });

  it('"Submit!" goes at once and queues a waiting entry; offline, the app is back on "My Records" with it', async () => {
    const { QUEUE } = await signedIn();
    await open('ABC_one');
    const page = await open('confirmation');
    const submit = page.querySelector<HTMLElement>('button.submit');
    // The label and the smaller line under it are separate elements, which `textContent` joins
    // without a space.
    expect(submit?.textContent).toBe('Submit!All details are correct');
    submit?.click();
    // Checked straight after the click with nothing awaited, so the button has to go within the
    // click itself. If it went later, a quick second tap could submit the same run again.
    expect(page.querySelector('button.submit')).toBeNull();
    // Also read without waiting: the entry is queued before any attempt to send it, so it exists
    // even though there is no connection.
    const [queued] = QUEUE() as unknown as QueueEntry[];
    // The path holds the one page that was opened; the confirmation page is not a step of it. The
    // time is a 24-hour clock with two digits each, and the guid has the usual 8-4-4-4-12 form.
    expect(queued).toEqual({
      path: [
        expect.objectContaining({ id: 'ABC_one', server: expect.objectContaining({ Submodule: 'ABC' }) }),
      ],
      date: app.mob.today(),
      time: expect.stringMatching(/^([01]\d|2[0-3]):[0-5]\d$/),
      status: 'waiting',
      guid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
    });
    // `toEqual` overlooks keys whose value is undefined, so the names are compared separately,
    // which also fixes their order.
    expect(Object.keys(queued ?? {})).toEqual(['path', 'date', 'time', 'status', 'guid']);
    // The stored queue must match the one in memory at once, or an entry would be lost if the app
    // ended before the next write.
    expect(app.stores().QUEUE.persist.peek()).toEqual([queued]);

    const home = await until(() => activePage('status'), 'My Records');
    // The row may be drawn after the page has become active, so it is waited for on its own.
    await until(() => home.querySelector('.status-report tbody tr'), 'the row');
    // Date and time share a cell and are joined without a space in its text.
    expect(texts(home, '.status-report tbody td.entered')).toEqual([`${app.mob.today()}${queued?.time}`]);
    expect(home.querySelector('.status-report .icon')?.className).toBe('icon waiting');
  });

  it('is not shown without answers on the path: the pages go and the app returns to the first map', async () => {
    await signedIn();
    // Kept to compare elements: the new status page has the same id, so only its identity shows
    // that the page was built again.
    const before = await open('status');
    app.mob.forceHashChange('confirmation');
    // Gives false as long as the old element is the active one, so the wait ends only with a
    // different page element.
    const home = await until(() => {
      const shown = activePage('status');
      return shown !== before && shown;
    }, 'the first map built again');
    expect(before.isConnected).toBe(false);
    expect(document.getElementById('confirmation')).toBeNull();
    expect(home.querySelector('.no-records')).not.toBeNull();
  });
});
