/*
 * Checks the location picker against a hand-driven geolocation: the position text it answers with,
 * the lines it shows and the validity it reports later. Opened watches are held in a map under
 * their ids, and a test sends readings or failures to the newest one through the callbacks the
 * control registered. Clearing a watch takes it out of the map and logs its id, so a running
 * search can be told from an ended one. Map, log and id counter are renewed before each test,
 * which is why the first watch has id 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoresRecord } from '../wizard/contract.ts';
import { LocationPicker, NOTES, POSITION_WAIT } from './location-picker.ts';

const stores = {} as StoresRecord;

// The browser's geolocation as the test gives it: readings and failures sent to the open watch.
type Watch = { success: PositionCallback; failure: PositionErrorCallback; options?: PositionOptions };
let watches: Map<number, Watch>;
let cleared: number[];
let nextId: number;

/**
 * With `present` false the property is still defined but holds undefined, which the control's type
 * check on `watchPosition` takes as no geolocation. `configurable` lets the next call define the
 * property again.
 */
function installGeolocation(present = true): void {
  watches = new Map();
  cleared = [];
  nextId = 1;
  const geolocation = {
    watchPosition(success: PositionCallback, failure: PositionErrorCallback, options?: PositionOptions) {
      watches.set(nextId, { success, failure, options });
      return nextId++;
    },
    clearWatch(id: number) {
      cleared.push(id);
      watches.delete(id);
    },
  };
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: present ? geolocation : undefined,
  });
}

function secure(isSecure: boolean): void {
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: isSecure });
}

/**
 * A map keeps insertion order, so the last value is the newest watch. The throw makes a reading
 * sent after the search has ended fail the test instead of passing unnoticed.
 */
const open = (): Watch => {
  const watch = [...watches.values()].at(-1);
  if (!watch) throw new Error('No position is being watched');
  return watch;
};

/**
 * Seven decimals by default, so that the full value text and the six decimals on show differ:
 * 59.9127812 is shown as 59.912781.
 */
function reading(
  accuracy: number,
  latitude = 59.9127812,
  longitude = 10.7461534,
  altitude: number | null = null,
) {
  open().success({
    coords: { latitude, longitude, altitude, accuracy } as GeolocationCoordinates,
    timestamp: Date.UTC(2027, 0, 5, 9, 41, 7),
  } as GeolocationPosition);
}

function failure(code: 1 | 2 | 3): void {
  open().failure({
    code,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
    message: '',
  } as GeolocationPositionError);
}

/**
 * The root is put into the document because the control drops readings once it is disconnected. A
 * click does nothing while the button is disabled, so `take` starts a second search only after the
 * first has ended.
 */
function picker(options: Record<string, unknown> = {}) {
  const control = LocationPicker({ parentId: 'where', serverField: 'Position', ...options }, stores);
  const root = control.$html();
  document.body.append(root);
  const later: boolean[] = [];
  control.onLater?.listen((valid) => later.push(valid));
  const text = (selector: string) => root.querySelector(selector)?.textContent;
  return {
    control,
    later,
    take: () => root.querySelector<HTMLButtonElement>('.location-take')!.click(),
    button: () => text('.location-take'),
    position: () => text('.location-position'),
    detail: () => text('.location-detail'),
    note: () => text('.location-note'),
  };
}

beforeEach(() => {
  document.body.replaceChildren();
  installGeolocation();
  secure(true);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocationPicker', () => {
  it('asks for a position before it has one; an optional one lets the page go on without', () => {
    const { control, button, position, detail } = picker();
    expect([position(), detail(), button()]).toEqual(['No position yet', '', 'Take position']);
    expect(control.val()).toBe('');
    expect(control.validate?.()).toBe(false);
    expect(picker({ optional: true }).control.validate?.()).toBe(true);
  });

  it('keeps the best reading until the accuracy asked for, then stops looking', () => {
    const { control, take, later, button, position, detail, note } = picker({ accuracy: 20 });
    take();
    expect(open().options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_WAIT });
    expect(control.validate?.()).toBe(false);

    reading(420, 59.91273, 10.74609);
    expect(position()).toBe('59.912730, 10.746090');
    expect(detail()).toMatch(/^± 420 m, taken at \d\d:\d\d:\d\d$/);
    expect(note()).toBe('Looking for the position…');
    // A null altitude leaves its part empty, hence the two spaces before 420.
    expect(control.val()).toBe('59.91273 10.74609  420');
    // A worse reading does not replace a better one.
    reading(900, 1, 1);
    expect(control.val()).toBe('59.91273 10.74609  420');
    expect(cleared).toEqual([]);

    // 12.4 m is within the 20 m asked for, so this reading clears the watch; the value keeps 12.4
    // while the shown text rounds it to 12.
    reading(12.4, 59.9127812, 10.7461534, 87.5);
    expect(control.val()).toBe('59.9127812 10.7461534 87.5 12.4');
    expect([detail()?.startsWith('± 12 m'), note(), button()]).toEqual([true, '', 'Take position again']);
    expect(cleared).toEqual([1]);
    expect(control.validate?.()).toBe(true);
    expect(later.at(-1)).toBe(true);
  });

  it('stops after 30 s with the best so far, and says it is not as close as asked', () => {
    // Fake timers must be in place before the press, as the control starts its 30 s timer there.
    vi.useFakeTimers();
    const { control, take, note } = picker();
    take();
    reading(300);
    vi.advanceTimersByTime(POSITION_WAIT - 1);
    expect(cleared).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cleared).toEqual([1]);
    expect(note()).toBe('Accuracy ± 300 m: not as close as asked.');
    expect(control.val()).toBe('59.9127812 10.7461534  300');
  });

  it.each([
    ['permission denied', () => failure(1), NOTES.denied],
    ['no position in 30 s', () => vi.advanceTimersByTime(POSITION_WAIT), NOTES.unavailable],
  ])('%s: says so, keeps the earlier position and ends the search', (_case, happen, said) => {
    vi.useFakeTimers();
    const { control, take, note, later } = picker();
    take();
    // 10 m is within the default 50 m, so the first search ends here and the button works again
    // for the second.
    reading(10);
    take();
    // The second search has put the earlier position aside, so the required field is invalid until
    // the failure brings it back.
    expect(control.validate?.()).toBe(false);
    happen();
    expect(note()).toBe(said);
    expect(watches.size).toBe(0);
    expect(control.val()).toBe('59.9127812 10.7461534  10');
    expect(later.at(-1)).toBe(true);
  });

  it('a lost signal before the first reading is shown, and the search goes on', () => {
    const { control, take, note } = picker();
    take();
    failure(2);
    expect(note()).toBe(NOTES.failed);
    expect(watches.size).toBe(1);
    reading(8);
    expect([note(), control.val()]).toEqual(['', '59.9127812 10.7461534  8']);
  });

  it.each([
    ['an insecure address', () => secure(false), NOTES.insecure],
    ['a browser without geolocation', () => installGeolocation(false), NOTES.absent],
  ])('%s: says so and asks nothing', (_case, arrange, said) => {
    arrange();
    const { control, take, note } = picker();
    take();
    expect(note()).toBe(said);
    expect(watches.size).toBe(0);
    expect(control.validate?.()).toBe(false);
  });

  it.each([
    ['hidden', (root: HTMLElement) => root.style.setProperty('visibility', 'hidden')],
    ['gone', (root: HTMLElement) => root.remove()],
  ])('a page left behind (%s) takes no more readings', (_case, leave) => {
    const { control, take } = picker();
    take();
    // Leaving alone clears nothing; the next reading finds the root hidden or disconnected and
    // ends the search without being kept.
    leave(control.$html());
    reading(5);
    expect(watches.size).toBe(0);
    expect(control.val()).toBe('');
  });

  it('takes its own field back from the values, a position text only', () => {
    const { control, position, detail, button } = picker();
    // Three words are not the four parts of a position, and `Other` is ignored although its text
    // would pass.
    expect(control.val({ Other: '1 2 3 4', Position: 'not a position' })).toBe('');
    expect(control.val({ Position: '59.9127812 10.7461534  12' })).toBe('59.9127812 10.7461534  12');
    expect([position(), detail(), button()]).toEqual([
      '59.912781, 10.746153',
      '± 12 m',
      'Take position again',
    ]);
    expect(control.validate?.()).toBe(true);
    expect(control.val({ Position: '-33.5 151.25 40 3' })).toBe('-33.5 151.25 40 3');
    expect(control.val({})).toBe('-33.5 151.25 40 3');
  });
});
