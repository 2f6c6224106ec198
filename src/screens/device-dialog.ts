// "Device": what this device holds and knows, for the user and for support: what waits to be sent
// and its size, the storage the browser gives and whether it is kept, the app's version, the last
// answer of the server and the device id; "Copy details" puts it all on the clipboard.

import { info } from '../shell/app-info.ts';
import { lastContact } from '../sync/last-contact.ts';
import { isQueueEntry, waitingPhotos } from '../sync/queue.ts';
import type { DialogDefinition } from '../wizard/callbacks.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { escaped, openDialog } from './dialog-parts.ts';
import { saveUnsentToFile } from './save-to-file.ts';

/**
 * `key` names the row in the markup (`data-line`) and is also the property under which a later
 * answer arrives, so the keys here and those set in `laterLines` must match.
 */
type Line = { key: string; label: string; text: string };

const UNKNOWN = 'not told by this browser';

/**
 * Zero takes the plural: 0 gives "0 entries", 1 gives "1 entry".
 */
function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

function bytes(count: number): string {
  return `${count.toLocaleString('en')} bytes`;
}

/**
 * Everything in the queue that is an entry and not yet "saved" counts as waiting, failed ones
 * included. A queue that is not an array counts as empty. The size is that of the entries' JSON in
 * UTF-8, so "é" adds two bytes, and an empty list still measures 2 for its brackets.
 */
function waiting(stores: StoresRecord): { entries: number; photos: string[]; entryBytes: number } {
  const queue = stores.QUEUE();
  const unsent = (Array.isArray(queue) ? queue : []).filter(isQueueEntry).filter((e) => e.status !== 'saved');
  return {
    entries: unsent.length,
    photos: unsent.flatMap(waitingPhotos),
    entryBytes: new TextEncoder().encode(JSON.stringify(unsent)).length,
  };
}

/**
 * A missing or empty time reads "never"; text that does not parse as a date is shown as it stands
 * instead of "Invalid Date".
 */
function when(iso: string | undefined): string {
  if (!iso) return 'never';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('en-GB');
}

// What shows at once; the lines the browser answers later are filled in by `post`.
function firstLines(stores: StoresRecord): Line[] {
  const { entries, photos } = waiting(stores);
  return [
    {
      key: 'waiting',
      label: 'Waiting to be sent',
      text: `${plural(entries, 'entry', 'entries')}, ${plural(photos.length, 'photo', 'photos')}`,
    },
    { key: 'size', label: 'Their size', text: 'counting…' },
    { key: 'storage', label: 'Storage used', text: 'asking the browser…' },
    { key: 'kept', label: 'Storage kept', text: 'asking the browser…' },
    { key: 'version', label: 'App version', text: `${info.version} - build ${info.build}` },
    { key: 'contact', label: 'Last contact with the server', text: when(lastContact()) },
    { key: 'device', label: 'Device ID', text: String(stores.CONTROL('UUID') ?? '') },
  ];
}

/**
 * Reads the photos one after another, so a single blob is measured at a time. One answer that is
 * not ok makes the whole sum unknown, since a partial total would mislead; a fetch that rejects is
 * left to the caller. No photos gives 0.
 */
async function photoBytes(locations: readonly string[]): Promise<number | undefined> {
  let total = 0;
  for (const location of locations) {
    const response = await fetch(location);
    if (!response.ok) return undefined;
    total += (await response.blob()).size;
  }
  return total;
}

/**
 * Only reads the present state; asking for storage to be kept is the work of the "Keep storage"
 * button.
 */
async function keptText(): Promise<string> {
  if (typeof navigator.storage?.persisted !== 'function') return UNKNOWN;
  return (await navigator.storage.persisted()) ? 'yes' : 'no: the browser may clear it when space runs short';
}

/**
 * Takes the queue afresh and asks for each value in turn. Every browser question has its own
 * fallback, so one refusal does not cost the other lines, but all of them appear together once the
 * last has answered.
 */
async function laterLines(stores: StoresRecord): Promise<Record<string, string>> {
  const { photos, entryBytes } = waiting(stores);
  const found: Record<string, string> = {};
  const photoSize = await photoBytes(photos).catch(() => undefined);
  // With 2,000 bytes of entries and 50,000 of photos this reads "52,000 bytes (2,000 bytes of
  // entries, 50,000 bytes of photos)".
  found.size =
    photoSize === undefined
      ? `${bytes(entryBytes)} of entries; the photos' size could not be read`
      : `${bytes(entryBytes + photoSize)} (${bytes(entryBytes)} of entries, ${bytes(photoSize)} of photos)`;
  // Where `storage` or `estimate` is absent the whole chain, `catch` included, is skipped and
  // yields undefined.
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  // Compared with undefined rather than tested for truth, so a usage of 0 shows as "0 bytes".
  found.storage =
    estimate?.usage !== undefined
      ? `${bytes(estimate.usage)}${estimate.quota !== undefined ? ` of ${bytes(estimate.quota)}` : ''}`
      : UNKNOWN;
  found.kept = await keptText().catch(() => UNKNOWN);
  return found;
}

/**
 * A key without a row is passed over, and rows not named keep their text.
 */
function fill(dialog: HTMLElement, values: Record<string, string>): void {
  for (const [key, text] of Object.entries(values)) {
    const cell = dialog.querySelector(`[data-line="${key}"] .device-value`);
    if (cell) cell.textContent = text;
  }
}

// The lines as they stand in the dialog, as plain text.
export function detailsText(dialog: HTMLElement): string {
  // Rows still waiting for the browser are copied with their placeholder text.
  return [...dialog.querySelectorAll('[data-line]')]
    .map(
      (row) =>
        `${row.querySelector('.device-label')?.textContent ?? ''}: ${row.querySelector('.device-value')?.textContent ?? ''}`,
    )
    .join('\n');
}

function tell(dialog: HTMLElement, text: string): void {
  const area = dialog.querySelector('.dialog-error');
  if (area) area.textContent = text;
}

const deviceState: DialogDefinition = {
  title: () => 'This device',
  // `key` and `label` go in unescaped because `firstLines` sets them as fixed words; `text` can
  // come from stored data.
  content: (stores) =>
    `<table class="device-state">${firstLines(stores)
      .map(
        ({ key, label, text }) =>
          `<tr data-line="${key}"><th class="device-label">${label}</th><td class="device-value">${escaped(text)}</td></tr>`,
      )
      .join('')}</table><div class="dialog-error" role="status"></div>`,
  post: (stores) => {
    // The element is looked up once, before the wait, so late answers go to this dialog and not to
    // one opened since.
    const dialog = openDialog('deviceState');
    if (dialog) void laterLines(stores).then((values) => fill(dialog, values));
  },
  buttons: () => [
    {
      text: 'Ok',
      callback: () => {
        history.back();
        return false;
      },
    },
    {
      text: 'Copy details',
      callback: () => {
        const dialog = openDialog('deviceState');
        if (!dialog) return true;
        const text = detailsText(dialog);
        navigator.clipboard.writeText(text).then(
          () => tell(dialog, 'The details are on the clipboard.'),
          () => {
            // When the write is refused, the table is selected so the user can copy it by hand.
            // The old selection is cleared first because a browser may ignore a range added beside
            // an existing one.
            const range = document.createRange();
            range.selectNodeContents(dialog.querySelector('.device-state') ?? dialog);
            getSelection()?.removeAllRanges();
            getSelection()?.addRange(range);
            tell(dialog, 'The clipboard could not be reached; the details are selected to copy.');
          },
        );
        return true;
      },
    },
    {
      text: 'Keep storage',
      callback: () => {
        const dialog = openDialog('deviceState');
        if (!dialog) return true;
        if (typeof navigator.storage?.persist !== 'function') {
          tell(dialog, 'This browser cannot be asked to keep its storage.');
          return true;
        }
        void navigator.storage
          .persist()
          .then((granted) => {
            tell(
              dialog,
              granted
                ? 'The browser keeps this app’s storage.'
                : 'The browser did not agree to keep the storage.',
            );
            // The row is read again from the browser rather than worked out from `granted`. The
            // last handler below catches a failure of either question.
            return keptText();
          })
          .then(
            (text) => fill(dialog, { kept: text }),
            () => tell(dialog, 'The browser could not be asked.'),
          );
        return true;
      },
    },
    {
      text: 'Save to file',
      callback: (stores) => {
        saveUnsentToFile(stores);
        return true;
      },
    },
  ],
};

export const deviceDialogs = { deviceState };
