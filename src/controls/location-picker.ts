// The location picker: a band with the device's position and "Take position". A reading goes on
// improving until it is as accurate as asked, 30 s pass or the control leaves the page; the best
// reading so far is the answer. Its value is one text, "lat lon altitude accuracy".
import { element, one } from '../core/dom.ts';
import { textForm } from '../core/manipulations.ts';
import { Event } from '../core/qor.ts';
import type { ValueRecord } from '../core/value.ts';
import type { ControlInstance, ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { keepDraft } from '../wizard/draft.ts';
import { flagOption, givenValue, ownOptions } from './control-base.ts';

const DEFAULTS = { accuracy: 50, optional: false };
/**
 * In milliseconds; it bounds both the browser's wait for a reading and the whole search. The
 * `unavailable` note spells out 30 seconds and has to change with it.
 */
export const POSITION_WAIT = 30_000;

const TAKE = 'Take position';
const AGAIN = 'Take position again';
const SEEKING = 'Looking for the position…';
export const NOTES = {
  insecure:
    'Positions can only be taken on a secure (https) address. Open the app over https, then try again.',
  absent: 'This browser cannot give a position. Try another browser or device.',
  denied:
    'The app may not use the position. Allow location access for this site in the browser’s settings, then press "Take position" again.',
  unavailable:
    'No position was found in 30 seconds. Go outside or near a window, turn on location, and try again.',
  failed: 'The position could not be read. Check that location is turned on, then try again.',
} as const;

export type Fix = { latitude: number; longitude: number; altitude: number | null; accuracy: number };

/**
 * There are four parts whatever is known: a null altitude becomes an empty one, as in "59.9 10.7
 * 12" with two spaces, while an altitude of 0 is written as 0.
 */
export function fixText(fix: Fix): string {
  return [fix.latitude, fix.longitude, fix.altitude ?? '', fix.accuracy].join(' ');
}

// The value's text back as a reading; null when it is not one.
export function parseFix(text: string): Fix | null {
  const parts = text.split(' ');
  if (parts.length !== 4) return null;
  // An empty part becomes null because `Number('')` is 0, which would turn an unknown altitude
  // into 0 m and let a missing latitude pass.
  const [latitude, longitude, altitude, accuracy] = parts.map((part) => (part === '' ? null : Number(part)));
  if (![latitude, longitude, accuracy].every((part) => typeof part === 'number' && Number.isFinite(part)))
    return null;
  if (altitude !== null && !Number.isFinite(altitude)) return null;
  return { latitude: latitude!, longitude: longitude!, altitude: altitude ?? null, accuracy: accuracy! };
}

const clock = (time: number): string =>
  new Date(time).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

function noteOf(error: GeolocationPositionError): string {
  return error.code === error.TIMEOUT ? NOTES.unavailable : NOTES.failed;
}

function shown(fix: Fix): string {
  return `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`;
}

/**
 * A press runs `seek`, which opens a watch and stores its way out in `stop`; `settle` ends the
 * search from whichever callback finishes it. They share `best`, the current answer, which `val`
 * can also set from a stored text.
 */
export function LocationPicker(given: ControlOptions, _stores: StoresRecord): ControlInstance {
  const options = ownOptions(DEFAULTS, given);
  const wanted = typeof options.accuracy === 'number' && options.accuracy > 0 ? options.accuracy : 50;
  const root = element(
    '<div class="location-picker"><div class="location-band" role="status">' +
      '<div class="location-position"></div><div class="location-detail"></div>' +
      '<p class="location-note"></p></div>' +
      `<button type="button" class="location-take">${TAKE}</button></div>`,
  );
  const position = one('.location-position', root)!;
  const detail = one('.location-detail', root)!;
  const note = one('.location-note', root)!;
  const take = one<HTMLButtonElement>('.location-take', root)!;
  const onLater = new Event<boolean>();

  let best: Fix | null = null;
  // Set while a search runs; it clears both watch and timer, and null means there is nothing to
  // end.
  let stop: (() => void) | null = null;

  const valid = (): boolean => flagOption(options, 'optional') || best !== null;

  // A time is passed for fresh readings only: the value's text does not carry one, so a restored
  // position shows just its accuracy.
  const show = (fix: Fix | null, time?: number): void => {
    position.textContent = fix ? shown(fix) : 'No position yet';
    const parts = fix ? [`± ${Math.round(fix.accuracy)} m`] : [];
    if (fix && time !== undefined) parts.push(`taken at ${clock(time)}`);
    detail.textContent = parts.join(', ');
    take.textContent = fix ? AGAIN : TAKE;
  };

  const say = (text: string): void => {
    note.textContent = text;
    root.classList.toggle('has-note', text !== '');
  };

  // Comes after `best` has its final value, since the note about accuracy is judged from it. A
  // best of 300 m with 50 m wanted gets the note; one of exactly 50 m does not.
  const settle = (): void => {
    stop?.();
    stop = null;
    root.classList.remove('seeking');
    take.disabled = false;
    if (best && best.accuracy > wanted)
      say(`Accuracy ± ${Math.round(best.accuracy)} m: not as close as asked.`);
  };

  const seek = (): void => {
    // These checks come before anything is changed, so a search that cannot start leaves the
    // earlier position and its validity alone.
    const unable = !window.isSecureContext
      ? NOTES.insecure
      : typeof navigator.geolocation?.watchPosition === 'function'
        ? ''
        : NOTES.absent;
    if (unable) {
      say(unable);
      return;
    }
    stop?.();
    const previous = best;
    // Emptied so that the new search's first reading counts however coarse it is; a required field
    // is invalid until then. The earlier position stays on screen, as `show` is not called.
    best = null;
    let found = false;
    say(SEEKING);
    root.classList.add('seeking');
    take.disabled = true;
    onLater.trigger(valid());
    // Puts the earlier fix back, so a search that found nothing does not cost the user the answer.
    // Callers run it before `settle`, which reads `best`.
    const failed = (text: string): void => {
      best = previous;
      say(text);
      onLater.trigger(valid());
    };
    const watch = navigator.geolocation.watchPosition(
      ({ coords, timestamp }) => {
        // A page left behind (hidden, or gone) takes no more readings.
        if (!root.isConnected || !root.checkVisibility({ visibilityProperty: true })) {
          settle();
          return;
        }
        if (best && coords.accuracy >= best.accuracy) return;
        found = true;
        best = {
          latitude: coords.latitude,
          longitude: coords.longitude,
          altitude: coords.altitude,
          accuracy: coords.accuracy,
        };
        show(best, timestamp);
        say(coords.accuracy <= wanted ? '' : SEEKING);
        keepDraft();
        onLater.trigger(valid());
        if (coords.accuracy <= wanted) settle();
      },
      (error) => {
        // A refusal ends the search; a lost signal does not, as the next reading may come.
        if (error.code === error.PERMISSION_DENIED) {
          if (!found) failed(NOTES.denied);
          settle();
        } else if (!found) say(noteOf(error));
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_WAIT },
    );
    // The browser's own `timeout` only reports an error and leaves the watch open, so this timer
    // is what ends a search after 30 s.
    const timer = setTimeout(() => {
      if (!found) failed(NOTES.unavailable);
      settle();
    }, POSITION_WAIT);
    // Geolocation answers asynchronously, so `stop` is set before a callback can reach `settle`.
    stop = () => {
      navigator.geolocation.clearWatch(watch);
      clearTimeout(timer);
    };
  };

  take.addEventListener('click', seek);
  show(null);

  // A missing field or a text that is no position leaves `best` untouched, and `val` then still
  // returns the earlier answer.
  const takeFrom = (values: ValueRecord | undefined): void => {
    const value = givenValue(options, values);
    const fix = value === undefined ? null : parseFix(textForm(value));
    if (!fix) return;
    best = fix;
    show(fix);
  };

  return {
    $html: () => root,
    val(setValues?: ValueRecord) {
      takeFrom(setValues);
      return best ? fixText(best) : '';
    },
    options: () => options,
    validate: valid,
    onLater,
  };
}
