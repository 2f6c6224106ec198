// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppRun, DEMO_SERVICE, startApp, until } from '../../test/support/app-run.ts';
import type { MemoryStorageEngine } from '../core/storage-engine.ts';
import type { Value } from '../core/value.ts';
import type { MapDefinition, QueueEntry } from './contract.ts';

let app: AppRun;

// A load of the interpreter a test holds back: while it is held, the pages see one under way.
const interpreter = vi.hoisted(() => ({ held: null as Promise<void> | null }));
vi.mock('../interpreter/machine.ts', async (original) => {
  const real = await original<typeof import('../interpreter/machine.ts')>();
  return { ...real, sandboxLoading: () => interpreter.held ?? real.sandboxLoading() };
});

afterEach(async () => {
  interpreter.held = null;
  await app?.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// The entries of these tests are begun at 22:45 today; only the date is faked.
const STARTED = new Date();
STARTED.setHours(22, 45, 0, 0);
const begunAt = () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(STARTED);
};

const DRAFT = 'pthDraft';
const FIRST = 'http://localhost/photos/0123456789abcdef0123456789abcdef.jpg';
const SECOND = 'http://localhost/photos/fedcba9876543210fedcba9876543210.jpg';

// A register "ABC": a page with a set field and a media insert, then a page with a typed answer.
const REGISTER: MapDefinition[] = [
  {
    id: 'ABC_one',
    question: 'What did you see?',
    controls: [
      { class: 'SetField', options: { serverField: 'Submodule', equals: "return 'ABC'" } },
      { class: 'MediaInsert', options: { serverField: 'Photos', inputType: 'image_array' } },
    ],
    navigate: [{ map: 'ABC_two' }],
  },
  {
    id: 'ABC_two',
    question: 'Where?',
    controls: [{ class: 'InputField', options: { serverField: 'Place', inputType: 'text' } }],
    navigate: [{ condition: "return '{Place}' === 'Lake'", map: 'ABC_lake' }, { map: 'confirmation' }],
  },
  // Reached only by its address: a list with nothing picked yet answers with empty values.
  {
    id: 'ABC_pick',
    question: 'Which kind?',
    controls: [
      { class: 'VennicList', options: { serverField: 'Kind', list: 'kinds', selectiontype: 'single' } },
    ],
    navigate: [{ map: 'ABC_two' }],
  },
  // Reached only by its address: a date on a page of its own.
  {
    id: 'ABC_day',
    question: 'When?',
    controls: [{ class: 'DatePicker', options: { serverField: 'Day' } }],
    navigate: [{ map: 'confirmation' }],
  },
  {
    id: 'ABC_lake',
    question: 'The lake?',
    controls: [{ class: 'MediaInsert', options: { serverField: 'Lake', inputType: 'image_array' } }],
    navigate: [{ map: 'confirmation' }],
  },
];

// A start from scratch, offline, of a device that registered and downloaded before; over the
// storage of an earlier run when one is given.
async function start(storage?: MemoryStorageEngine): Promise<HTMLElement> {
  app = await startApp({ storage });
  if (!storage) {
    const { MAP, STATIC, USER, CLIENT } = app.ready();
    MAP.persist({ ...app.mob.newMap, ...Object.fromEntries(REGISTER.map((map) => [map.id, map])) }, true);
    STATIC.persist({ wsversion: 2, zoomAnimationSpeed: 0, dialogAnimationSpeed: 0 });
    USER.persist({ hasRegistered: true, isRegistered: true, initialDownload: true }, true);
    CLIENT.persist({ hasPassed: true, serviceURL: DEMO_SERVICE }, true);
  }
  app.mob.signIn(true);
  return page('status');
}

const page = (id: string): Promise<HTMLElement> =>
  until(() => document.querySelector<HTMLElement>(`.wizard-dialog.active#${id}`), `the page ${id}`);

// The draft as the app reads it back.
function draftArea(): Value {
  return app.stores().STORE.StoreArea('draft').persist.config({ id: DRAFT, k: true }).persist.peek();
}

// From My Records to the second page, with two photos from the camera and "Pond" typed.
async function fillIn(): Promise<HTMLElement> {
  const photos = [FIRST, SECOND];
  app.shell.camera = () => ({ value: photos.shift() ?? '' });
  for (const photo of [FIRST, SECOND]) app.shell.files.set(photo, photo);
  app.mob.forceHashChange('ABC_one');
  const one = await page('ABC_one');
  for (let n = 1; n <= 2; n++) {
    one.querySelector<HTMLElement>('.from-camera')?.click();
    await until(() => one.querySelectorAll('.thumbnail-holder').length === n, `photo ${n}`);
  }
  one.querySelector<HTMLElement>('.icon.continued')?.click();
  const two = await page('ABC_two');
  const field = two.querySelector<HTMLInputElement>('input')!;
  field.value = 'Pond';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return two;
}

const thumbnails = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLElement>('.thumbnail-holder')].map((tile) => tile.dataset.uri);

describe('the draft', () => {
  it('is written at every page change and every answer, with the pages, their answers and photos', async () => {
    await start();
    expect(app.storage.entries.has(DRAFT)).toBe(false);
    const two = await fillIn();
    // The typed answer is there before the page changes.
    expect(draftArea()).toEqual({
      steps: [
        { id: 'ABC_one', server: { Submodule: 'ABC', Photos: [FIRST, SECOND] } },
        { id: 'ABC_two', server: { Place: 'Pond' } },
      ],
      photos: [FIRST, SECOND],
      name: 'ABC',
      started: expect.any(Number),
    });
    two.querySelector<HTMLElement>('.icon.continued')?.click();
    await page('confirmation');
    expect(draftArea()).toMatchObject({
      steps: [{ id: 'ABC_one' }, { id: 'ABC_two', server: { Place: 'Pond' } }, { id: 'confirmation' }],
    });
  });

  it('is not written for a run without an answer, and is for a date picked on the page', async () => {
    await start();
    app.mob.forceHashChange('ABC_two');
    await page('ABC_two');
    expect(app.storage.entries.has(DRAFT)).toBe(false);

    app.mob.forceHashChange('ABC_day');
    const day = await page('ABC_day');
    const box = day.querySelector<HTMLInputElement>('.picker-text')!;
    const today = box.value;
    [...day.querySelectorAll<HTMLElement>('.calendar-day')].find((cell) => cell.textContent === '1')!.click();
    const picked = box.value;
    // On the first of a month, the calendar's first "1" may be today itself.
    if (picked === today)
      [...day.querySelectorAll<HTMLElement>('.calendar-day')]
        .find((cell) => cell.textContent === '2')!
        .click();
    expect(box.value).not.toBe(today);
    const steps = (draftArea() as { steps: { id: string; server: unknown }[] }).steps;
    expect(steps.find((step) => step.id === 'ABC_day')?.server).toEqual({ Day: box.value });
  });

  it('is not written for a list with nothing picked; without a register it is offered as an entry', async () => {
    begunAt();
    await start();
    app.mob.forceHashChange('ABC_pick');
    await page('ABC_pick');
    expect(app.mob.GetServerFromPath()).toMatchObject({ Kind: [] });
    expect(app.storage.entries.has(DRAFT)).toBe(false);

    app.mob.forceHashChange('ABC_two');
    const field = (await page('ABC_two')).querySelector<HTMLInputElement>('input')!;
    field.value = 'Pond';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(draftArea()).not.toHaveProperty('name');
    const { storage } = app;
    await app.close();

    await start(storage);
    const offer = await app.dialog('alertnocancel');
    expect(offer.querySelector('.content')?.textContent).toBe('Resume the unfinished entry, started 22:45?');
  });

  it('names a photo as soon as it is added or removed, before the next page change', async () => {
    await start();
    app.shell.camera = () => ({ value: FIRST });
    app.shell.files.set(FIRST, FIRST);
    vi.stubGlobal('confirm', () => true);
    app.mob.forceHashChange('ABC_one');
    const one = await page('ABC_one');
    one.querySelector<HTMLElement>('.from-camera')?.click();
    await until(() => one.querySelector('.thumbnail-holder'), 'the photo');
    expect(draftArea()).toMatchObject({ steps: [{ id: 'ABC_one' }], photos: [FIRST] });

    one.querySelector<HTMLElement>('.image-remove')?.click();
    expect(draftArea()).toMatchObject({ steps: [{ id: 'ABC_one', server: { Photos: [] } }], photos: [] });
    expect(app.shell.removed).toEqual([FIRST]);
  });

  it('is offered at the next start; "Resume" brings back every page, answer and photo', async () => {
    begunAt();
    await start();
    const two = await fillIn();
    two.querySelector<HTMLElement>('.icon.continued')?.click();
    const confirmation = await page('confirmation');
    confirmation.querySelector<HTMLElement>('.icon.go-back')?.click();
    await page('ABC_two');
    const { storage } = app;
    await app.close();

    await start(storage);
    const offer = await app.dialog('alertnocancel');
    // It names the entry: its register, when it was begun, its photos.
    expect(offer.querySelector('.content')?.textContent).toBe(
      'Resume the unfinished ABC, started 22:45, with 2 photos?',
    );
    expect(await app.buttons('alertnocancel')).toEqual(['Resume', 'Discard']);
    await app.press('alertnocancel', 'Resume');

    const resumed = await page('ABC_two');
    expect(app.hash()).toBe('ABC_two');
    expect(resumed.querySelector<HTMLInputElement>('input')?.value).toBe('Pond');
    expect(thumbnails(document.getElementById('ABC_one')!)).toEqual([FIRST, SECOND]);
    expect(app.mob.GetServerFromPath()).toMatchObject({
      Submodule: 'ABC',
      Photos: [FIRST, SECOND],
      Place: 'Pond',
    });
    // Previous leads back through the resumed pages.
    resumed.querySelector<HTMLElement>('.icon.go-back')?.click();
    await page('ABC_one');
    expect(app.shell.removed).toEqual([]);
  });

  it('is offered only once the interpreter is up, over My Records, which does not wait for it', async () => {
    await start();
    await fillIn();
    const { storage } = app;
    await app.close();

    let release: () => void = () => undefined;
    interpreter.held = new Promise((resolve) => {
      release = resolve;
    });
    const held = interpreter.held;
    await start(storage);
    await page('status');
    // The offer would have asked for its screen as "My Records" was built.
    expect(app.hash()).toBe('status');
    interpreter.held = null;
    release();
    await held;
    const offer = await app.dialog('alertnocancel');
    expect(offer.querySelector('.content')?.textContent).toMatch(
      /^Resume the unfinished ABC, started \d\d:\d\d, with 2 photos\?$/,
    );
  });

  it('"Discard" asks first, Cancel the default; confirmed, it removes the draft and its photos, and is not asked again', async () => {
    await start();
    await fillIn();
    const { storage } = app;
    await app.close();

    await start(storage);
    await app.press('alertnocancel', 'Discard');
    const ask = await app.dialog('alertnocancel');
    expect(ask.querySelector('.content')?.textContent).toBe('Discard this entry and its 2 photos?');
    expect(await app.buttons('alertnocancel')).toEqual(['Discard', 'Cancel']);
    expect(ask.querySelector('[autofocus]')?.textContent).toBe('Cancel');
    // Cancel leads back to the offer, and nothing is gone.
    await app.press('alertnocancel', 'Cancel');
    const shownText = async () => (await app.dialog('alertnocancel')).querySelector('.content')?.textContent;
    await until(async () => (await shownText())?.startsWith('Resume'), 'the offer again');
    expect(app.storage.entries.has(DRAFT)).toBe(true);
    expect(app.shell.removed).toEqual([]);
    await app.press('alertnocancel', 'Discard');
    await until(async () => (await shownText())?.startsWith('Discard'), 'asked again');
    await app.press('alertnocancel', 'Discard');
    await until(() => !app.storage.entries.has(DRAFT), 'the draft removed');
    expect(app.shell.removed).toEqual([FIRST, SECOND]);
    app.mob.forceHashChange('status');
    await page('status');
    expect(app.isOpen('alertnocancel')).toBe(false);
  });

  it('is removed by a submission, whose photos stay for the upload', async () => {
    await start();
    const two = await fillIn();
    two.querySelector<HTMLElement>('.icon.continued')?.click();
    const confirmation = await page('confirmation');
    confirmation.querySelector<HTMLElement>('button.submit')?.click();
    expect(app.storage.entries.has(DRAFT)).toBe(false);
    await page('status');
    const [queued] = app.stores().QUEUE() as unknown as QueueEntry[];
    expect(queued?.path[0]?.server.Photos).toEqual([FIRST, SECOND]);
    expect(app.storage.entries.has(DRAFT)).toBe(false);
    expect(app.shell.removed).toEqual([]);
  });

  it('is removed by a submission with the photo of a page the user went back from', async () => {
    await start();
    const two = await fillIn();
    const type = (place: string) => {
      const field = two.querySelector<HTMLInputElement>('input')!;
      field.value = place;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('Lake');
    two.querySelector<HTMLElement>('.icon.continued')?.click();
    const lake = await page('ABC_lake');
    const third = 'http://localhost/photos/00000000000000000000000000000003.jpg';
    app.shell.camera = () => ({ value: third });
    app.shell.files.set(third, third);
    lake.querySelector<HTMLElement>('.from-camera')?.click();
    await until(() => lake.querySelector('.thumbnail-holder'), 'the lake photo');
    // Back, and on by the other branch: the lake page's photo is on no path.
    lake.querySelector<HTMLElement>('.icon.go-back')?.click();
    await page('ABC_two');
    type('Pond');
    two.querySelector<HTMLElement>('.icon.continued')?.click();
    const confirmation = await page('confirmation');
    confirmation.querySelector<HTMLElement>('button.submit')?.click();
    await page('status');
    expect(app.storage.entries.has(DRAFT)).toBe(false);
    expect(app.shell.removed).toEqual([third]);
  });

  it('is removed by Home confirmed, with every photo of the run, also one added since the last page change', async () => {
    await start();
    const two = await fillIn();
    two.querySelector<HTMLElement>('.icon.go-back')?.click();
    const one = await page('ABC_one');
    const third = 'http://localhost/photos/00000000000000000000000000000003.jpg';
    app.shell.camera = () => ({ value: third });
    app.shell.files.set(third, third);
    one.querySelector<HTMLElement>('.from-camera')?.click();
    await until(() => one.querySelectorAll('.thumbnail-holder').length === 3, 'the third photo');

    one.querySelector<HTMLElement>('.icon.home')?.click();
    await app.press('confirmHome', 'Yes');
    await page('status');
    expect(app.storage.entries.has(DRAFT)).toBe(false);
    expect(app.shell.removed).toEqual([FIRST, SECOND, third]);
  });

  it('that cannot be read is set aside, not offered, and the user is told; the next entry is kept anew', async () => {
    await start();
    const { storage } = app;
    await app.close();
    storage.entries.set(DRAFT, '{"steps":[{"id":"ABC_one"');

    await start(storage);
    await until(() => document.querySelector('.qor-alert'), 'the notice');
    expect(document.querySelector('.qor-alert')?.textContent).toContain(
      'The unfinished entry on this device could not be read, so it cannot be resumed. Nothing was deleted: it is kept on this device, set aside.',
    );
    expect(storage.entries.get(`${DRAFT}Damaged`)).toBe('{"steps":[{"id":"ABC_one"');
    expect(app.isOpen('alertnocancel')).toBe(false);
    await fillIn();
    expect(draftArea()).toMatchObject({ steps: [{ id: 'ABC_one' }, { id: 'ABC_two' }] });
  });

  // Signing out (unregistering) applies the partial factory settings.
  it.each([
    ['full', true],
    ['of signing out', false],
  ])('is removed by the factory settings (%s), with the photos of the queue', async (_kind, full) => {
    await start();
    await fillIn();
    const queued = 'http://localhost/photos/00000000000000000000000000000009.jpg';
    const { QUEUE } = app.stores();
    QUEUE([
      {
        path: [{ id: 'ABC_one', question: 'q', client: {}, server: { Submodule: 'ABC', Photos: [queued] } }],
        date: '01 Jan 2026',
        status: 'saved',
        guid: 'g-1',
      },
    ]);
    app.mob.factorySettings(full);
    expect(app.storage.entries.has(DRAFT)).toBe(false);
    expect(app.shell.removed).toEqual([queued, FIRST, SECOND]);
  });
});
