// The draft: the entry being filled, kept on the device at every page change and whenever an
// answer or a photo is added or removed, so that a reload, a killed tab or a restarted phone can
// bring the user back to it. It is not written when the page is hidden: that may happen while a
// submitted entry is being sent, and would bring the entry back as unfinished. It holds the pages
// of the run in step order, each with its answers, and the photos those answers name. The app's
// start asks once whether to resume it; until then nothing writes or removes it.
import { errorText } from '../core/error-text.ts';
import { textForm } from '../core/manipulations.ts';
import { log } from '../core/qor.ts';
import { type StoreArea, storage } from '../core/storage.ts';
import { UI } from '../core/ui/ui.ts';
import { isRecord, type Value, type ValueRecord } from '../core/value.ts';
import { platform } from '../platform/platform.ts';
import type { PageInstance, PathStep, StoresRecord } from './contract.ts';
import { GetSubmoduleFromPath, valueManipulations } from './path-answers.ts';
import { isPageInstance, stores as liveStores, setAside, setFactoryWipe, storeTree } from './stores.ts';

const KEY = 'pthDraft';

export type DraftStep = {
  id: string;
  server: ValueRecord;
  // What the page's navigation rule set when the user left it, and the progress it showed.
  navset?: ValueRecord;
  progress?: number;
};

// `name` is the register as the user reads it, `started` when the entry was begun (ms since 1970),
// `change` the GUID of the waiting entry the run changes (absent for a new entry).
export type Draft = {
  steps: DraftStep[];
  photos: string[];
  name?: string;
  started?: number;
  change?: string;
};

let area: StoreArea | undefined;
// When the run being kept was begun: at its first draft, or the resumed draft's.
let runStarted: number | undefined;
// Whether the start has dealt with the stored draft (resumed, discarded, or found none).
let settled = false;
// The GUID of the queue entry the current run changes.
let change: string | undefined;

function draftArea(): StoreArea {
  area ??= storage.StoreArea('draft');
  // Removing the stored copy ends the configuration, so it is given at every use.
  return area.persist.config({ id: KEY, k: true });
}

function isDraftStep(value: Value): value is DraftStep {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    isRecord(value.server) &&
    (value.navset === undefined || isRecord(value.navset)) &&
    (value.progress === undefined || typeof value.progress === 'number')
  );
}

function isDraft(value: Value): value is Draft {
  return (
    isRecord(value) &&
    Array.isArray(value.steps) &&
    value.steps.every(isDraftStep) &&
    Array.isArray(value.photos) &&
    value.photos.every((photo) => typeof photo === 'string') &&
    (value.name === undefined || typeof value.name === 'string') &&
    (value.started === undefined || typeof value.started === 'number') &&
    (value.change === undefined || typeof value.change === 'string')
  );
}

// The stored draft; a copy that cannot be read counts as none, and is set aside with a word to
// the user.
export function storedDraft(): Draft | undefined {
  let stored: Value;
  try {
    stored = draftArea().persist.peek();
  } catch (error) {
    log(`--> the unfinished entry could not be read: ${errorText(error)}`, 'error');
    return damagedDraft();
  }
  if (stored === undefined || stored === null) return undefined;
  if (isDraft(stored)) return stored;
  log('--> the unfinished entry on this device has a form the app cannot read', 'error');
  return damagedDraft();
}

// Told once when it stays in place, so that each later look does not say it again.
let damageTold = false;

// Copied aside, the damaged draft makes room for the next one; without room for the copy it stays.
function damagedDraft(): undefined {
  const kept = setAside(KEY);
  if (kept) {
    try {
      draftArea().persist.forget();
    } catch (error) {
      log(`--> the unfinished entry could not be removed: ${errorText(error)}`, 'error');
    }
  }
  if (damageTold) return undefined;
  damageTold = !kept;
  UI.alert({
    title: 'Unfinished entry could not be read',
    text: kept
      ? 'The unfinished entry on this device could not be read, so it cannot be resumed. Nothing was deleted: it is kept on this device, set aside.'
      : 'The unfinished entry on this device could not be read, so it cannot be resumed. It stays as it was: there is no room on this device to set it aside.',
    timeout: 0,
  });
  return undefined;
}

export function draftSettled(): boolean {
  return settled;
}

// Dealt with at the start; a resumed draft goes on with the time it was begun.
export function settleDraft(resumed?: Draft): void {
  settled = true;
  runStarted = resumed?.started;
}

// A start from scratch asks again.
export function draftOfferDue(): void {
  settled = false;
  change = undefined;
}

// ---------------------------------------------------------------------------------------------
// A change of a waiting entry

export function beginChange(guid: string): void {
  change = guid;
}

export function endChange(): void {
  change = undefined;
}

export function changing(): string | undefined {
  return change;
}

// The entry a run changes, or a kept draft of a change not yet resumed, is not to be sent.
export function entryInChange(): string | undefined {
  return change ?? (settled ? undefined : storedDraft()?.change);
}

// ---------------------------------------------------------------------------------------------
// Photos

// The photo locations the answers of the steps name: the values of their photo fields, looked up
// as the upload looks them up.
export function photosOf(steps: readonly Pick<PathStep, 'server'>[]): string[] {
  const path = steps.map(({ server }) => ({ id: '', question: '', client: {}, server }));
  const submodule = textForm(GetSubmoduleFromPath(path));
  const fields = storeTree().FIELDS();
  const photos: string[] = [];
  for (const { server } of steps) {
    for (const [name, value] of Object.entries(server)) {
      const key = name === 'Submodule' ? `All-${name}` : `${submodule}-${name}`;
      const definition = isRecord(fields) && Object.hasOwn(fields, key) ? fields[key] : undefined;
      if (!isRecord(definition) || definition.inputType !== 'image_array') continue;
      photos.push(...valueManipulations.TO_ARRAY(value).map(textForm));
    }
  }
  return photos;
}

function queuedPhotos(stores: Pick<StoresRecord, 'QUEUE'>): Set<string> {
  const queue = stores.QUEUE();
  const photos = new Set<string>();
  if (!Array.isArray(queue)) return photos;
  for (const entry of queue) {
    if (!isRecord(entry) || !Array.isArray(entry.path)) continue;
    const steps = entry.path.filter((step): step is ValueRecord => isRecord(step) && isRecord(step.server));
    for (const photo of photosOf(steps as Pick<PathStep, 'server'>[])) photos.add(photo);
  }
  return photos;
}

// The photo files leave the device; a location that is no file of the app is left alone.
export function forgetPhotos(locations: Iterable<string>): void {
  for (const location of new Set(locations)) {
    platform().removeFile(location, (message) => log(`--> ${message}`, 'error'));
  }
}

// The photos that no queue entry names leave the device.
export function forgetUnqueuedPhotos(locations: Iterable<string>): void {
  const given = [...locations];
  // Reading the whole queue costs; most calls have nothing to forget.
  if (given.length === 0) return;
  // Without a store tree (a control shown on its own) there is no queue to name them.
  const tree = liveStores();
  const queued = tree ? queuedPhotos(tree) : new Set<string>();
  forgetPhotos(given.filter((location) => !queued.has(location)));
}

// ---------------------------------------------------------------------------------------------
// Writing and removing

// The pages of the run in step order, the first map (My Records) left out.
function runSteps(): DraftStep[] {
  const { INSTANCE, CONTROL } = storeTree();
  const first = CONTROL('firstMap');
  const steps: { index: string; step: DraftStep }[] = [];
  for (const page of document.querySelectorAll<HTMLElement>('[data-pathindex]')) {
    if (page.id === '' || page.id === first) continue;
    const instance = INSTANCE(page.id);
    if (!isPageInstance(instance)) continue;
    const map = instance.options();
    const step: DraftStep = { id: map.id, server: instance.val().server };
    if (isRecord(map.navset)) step.navset = map.navset;
    if (typeof map.progress === 'number' && map.progress > 0) step.progress = map.progress;
    steps.push({ index: page.getAttribute('data-pathindex') ?? '', step });
  }
  return steps.sort((a, b) => (a.index < b.index ? -1 : a.index > b.index ? 1 : 0)).map(({ step }) => step);
}

// The photos every page of the run holds now, also a page the user went back from, which keeps
// its answers for when the user goes on again.
export function runPhotos(): string[] {
  const instances = storeTree().INSTANCE();
  if (!isRecord(instances)) return [];
  const pages: PageInstance[] = [];
  for (const instance of Object.values(instances) as unknown[])
    if (isPageInstance(instance)) pages.push(instance);
  return photosOf(pages.map((page) => ({ server: page.val().server })));
}

const unanswered = (value: unknown): boolean =>
  value === '' || value === null || value === undefined || (Array.isArray(value) && value.every(unanswered));

// Writes the run as the draft; a run without a single answer leaves none. Nothing is written before
// the start has dealt with the stored draft.
export function keepDraft(): void {
  if (!settled) return;
  const steps = runSteps();
  // A list with nothing picked yet answers with an empty value: no answer either.
  if (steps.every((step) => Object.values(step.server).every(unanswered))) {
    dropDraft();
    return;
  }
  runStarted ??= Date.now();
  const draft: Draft = { steps, photos: runPhotos(), started: runStarted };
  const register = GetSubmoduleFromPath(undefined, true);
  if (!unanswered(register)) draft.name = textForm(register);
  if (change !== undefined) draft.change = change;
  try {
    draftArea().persist(draft, true);
  } catch (error) {
    // The storage module has logged the refusal; the run goes on in memory.
    log(`--> the unfinished entry could not be kept on this device: ${errorText(error)}`, 'error');
  }
}

// Removes the draft; its photos, and the further ones given, leave the device unless a queue entry
// names them.
export function dropDraft(photos: Iterable<string> = []): void {
  runStarted = undefined;
  const draft = storedDraft();
  forgetUnqueuedPhotos([...(draft?.photos ?? []), ...photos]);
  if (draft === undefined && !hasStoredDraft()) return;
  try {
    draftArea().persist.forget();
  } catch (error) {
    log(`--> the unfinished entry could not be removed: ${errorText(error)}`, 'error');
  }
}

function hasStoredDraft(): boolean {
  try {
    return draftArea().persist.peek() !== undefined;
  } catch {
    return false;
  }
}

// Home confirmed: the run and its draft are given up, and with them every photo of theirs.
export function abandonRun(): void {
  dropDraft(runPhotos());
}

// The factory settings delete the queue, so its photos go with the draft.
function wipe(stores: Pick<StoresRecord, 'QUEUE'>): void {
  const queued = queuedPhotos(stores);
  const draft = storedDraft();
  forgetPhotos([...queued, ...(draft?.photos ?? [])]);
  if (hasStoredDraft()) draftArea().persist.forget();
}

// The factory settings take the draft and the photos with them.
export function bindDrafts(): void {
  setFactoryWipe(wipe);
}
