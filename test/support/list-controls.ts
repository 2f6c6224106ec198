// What the list controls' tests share: stores with lists, answers on the current path, and presses.
import { obj } from '../../src/core/obj.ts';
import { Event } from '../../src/core/qor.ts';
import { memoryStorageEngine, setStorageEngine } from '../../src/core/storage-engine.ts';
import type { ValueRecord } from '../../src/core/value.ts';
import { fakePlatform } from '../../src/platform/fake.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import type {
  ControlInstance,
  MapDefinition,
  Orientation,
  PageInstance,
  StoreTree,
} from '../../src/wizard/contract.ts';
import { starterLists } from '../../src/wizard/factory-settings.ts';
import { registerValueFormats } from '../../src/wizard/path-answers.ts';
import { _initStore, _resetStore, storeTree } from '../../src/wizard/stores.ts';

export function listStores(): StoreTree {
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  registerValueFormats();
  _initStore();
  _resetStore();
  return storeTree();
}

// The starter lists and these, in the orientation.
export function useLists(lists: ValueRecord, orientation: Orientation = 'p'): void {
  const { LIST, SCOPE, INSTANCE } = storeTree();
  LIST({ ...obj.copy(starterLists), ...lists });
  SCOPE('orientation', orientation);
  INSTANCE({});
  document.body.innerHTML = '';
}

// One earlier page on the wizard path whose server answers are these.
export function answerOnPath(server: ValueRecord): void {
  const definition: MapDefinition = { id: 'earlier', question: 'Earlier?', controls: [] };
  const page: PageInstance = {
    val: () => ({ server, client: server, hasValue: true }),
    validate: () => true,
    needsRewrite: () => false,
    controls: () => [],
    options: () => definition,
    $controls: () => [],
    $html: () => document.createElement('div'),
    navigate: () => page,
    loadControls: () => page,
    atOrientation: new Event(),
    makeActive: () => page,
  };
  // The area keeps page instances as they are when it is given its whole content.
  storeTree().INSTANCE({ earlier: page } as unknown as ValueRecord);
  if (!document.getElementById('earlier')) {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div class="wizard-dialog" id="earlier" data-pathindex="wizard-path001"></div>',
    );
  }
}

// The tiles' texts, without count labels.
function tileText(tile: Element): string {
  const text = tile.querySelector(':scope > .text');
  return [...(text?.childNodes ?? [])]
    .filter((node) => node.nodeType === Node.TEXT_NODE)
    .map((node) => node.textContent)
    .join('');
}

export function tiles(control: ControlInstance): HTMLLabelElement[] {
  return [...control.$html().querySelectorAll<HTMLLabelElement>('.list > label.tile')];
}

export function shownTexts(control: ControlInstance): string[] {
  return tiles(control)
    .filter((tile) => !tile.hidden)
    .map(tileText);
}

export function tile(control: ControlInstance, text: string): HTMLLabelElement {
  const found = tiles(control).find((candidate) => tileText(candidate) === text);
  if (!found) throw new Error(`no tile ${text}`);
  return found;
}

// The tile's choice element.
export function choice(control: ControlInstance, text: string): HTMLInputElement {
  const found = tile(control, text).querySelector(':scope > input');
  if (!(found instanceof HTMLInputElement)) throw new Error(`no choice before the tile ${text}`);
  return found;
}

// A press on the tile's text, as a finger gives it.
export function press(control: ControlInstance, text: string): void {
  tile(control, text).querySelector<HTMLElement>('.text')!.click();
}

// The layout code classes, then "overflow" when set.
export function layoutClasses(control: ControlInstance): string[] {
  const classes = control.$html().classList;
  const codes = [...classes].filter((name) => /^x\d+x\d+$/.test(name));
  return classes.contains('overflow') ? [...codes, 'overflow'] : codes;
}

// Settles once the list says no more "Checking entries…": its last entries have come.
// Resolves once the control has a tile with the text: a list still filling makes it in a later slice.
export function tileCame(control: ControlInstance, text: string): Promise<void> {
  const came = (): boolean => tiles(control).some((candidate) => tileText(candidate) === text);
  return new Promise((resolve) => {
    if (came()) return resolve();
    const watch = new MutationObserver(() => {
      if (!came()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(control.$html(), { subtree: true, childList: true });
  });
}

export function listComplete(control: ControlInstance): Promise<void> {
  const root = control.$html();
  const checking = (): boolean => root.querySelector('.list-notice')?.textContent === 'Checking entries…';
  return new Promise((resolve) => {
    if (!checking()) return resolve();
    const watch = new MutationObserver(() => {
      if (checking()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(root, { subtree: true, childList: true, characterData: true });
  });
}
