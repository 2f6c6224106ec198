// The location hash names the open screen: setting it is the one way code opens a screen, and the
// navigation loop opens what it names. The loop hands over its opener when it is bound, for the
// hash that already names the screen to open.
import { isVisible, one } from '../core/dom.ts';
import { debug } from '../core/trace.ts';
import { screenLocation, stepPathIndex } from './screen.ts';
import { stores, storeTree } from './stores.ts';

let opener: ((id: string) => void) | undefined;

export function setScreenOpener(open: (id: string) => void): void {
  opener = open;
}

export function currentId(): string {
  const id = location.hash.replace(/^#/, '');
  try {
    return decodeURIComponent(id);
  } catch {
    return id;
  }
}

// The id set last whose change event has not come yet: that event opens its screen.
let awaited: string | undefined;

// The event of the current hash has come.
export function hashChangeArrived(): void {
  awaited = undefined;
}

// The current id is built again at once, with no history entry; while the event of the change to
// it is still to come, that event builds it, with what was asked since.
export function _forceHashChange(newHash: string): void {
  debug(`--> forceHashChange newHash: ${newHash} location.hash: ${location.hash}`);
  if (currentId() === newHash) {
    if (awaited === newHash) return;
    if (!opener) throw new Error(`The screen ${newHash} cannot open: the navigation is not bound`);
    opener(newHash);
    return;
  }
  storeTree().SCOPE('allowHashChange', true);
  awaited = newHash;
  location.hash = newHash;
}

// One wizard page back, only from a page that shows its Previous icon.
export function _goBack(): void {
  debug('--> goBack');
  if (!stores()) return;
  const page = one('.wizard-dialog.active', screenLocation());
  const previous = page?.querySelector('.icon.go-back');
  if (!page || !previous || !isVisible(previous)) return;
  page.removeAttribute('data-pathindex');
  stepPathIndex(-1);
  history.back();
}
