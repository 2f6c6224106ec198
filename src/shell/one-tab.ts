// One tab of the app is active at a time: each would otherwise hold its own copy of the queue and
// write it over the other's. The active tab holds a lock of the browser's for as long as it lives;
// a tab that finds it held says so and offers to take over, which ends the other tab's run (it
// starts again as an inactive tab, with nothing of its own running).
import { log } from '../core/qor.ts';
import { info } from './app-info.ts';

const LOCK = 'ovik-active-tab';

export function otherTabText(): string {
  return `${info.name} is open in another tab`;
}

function notice(root: Document, useHere: () => void): HTMLElement {
  const box = root.createElement('div');
  box.className = 'other-tab';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const text = root.createElement('p');
  text.id = 'other-tab-text';
  text.textContent = otherTabText();
  box.setAttribute('aria-labelledby', text.id);
  const button = root.createElement('button');
  button.type = 'button';
  button.className = 'use-here';
  button.textContent = 'Use here';
  button.addEventListener('click', () => {
    button.disabled = true;
    useHere();
  });
  box.append(text, button);
  root.body.append(box);
  button.focus();
  return box;
}

// A reloaded page may ask while the page it replaces still lets go of the lock: only a lock still
// held after this long is another tab's.
const GRACE_MS = 1000;

// Resolves once this tab is the active one: as soon as no other tab is, or when the user takes
// over. `lost` runs when another tab takes over later. Without the browser's locks every tab is
// active (the queue's writes still merge by GUID).
export function becomeActiveTab(
  root: Document,
  lost: () => void = () => root.location.reload(),
): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve) => {
    let active = false;
    let box: HTMLElement | undefined;
    const waiting = new AbortController();
    // Each request knows whether it was granted: only a granted one that ends was taken over.
    const ask = (options: LockOptions): void => {
      let granted = false;
      locks
        .request(LOCK, options, () => {
          granted = true;
          active = true;
          box?.remove();
          resolve();
          // Held for the whole life of the page.
          return new Promise<void>(() => undefined);
        })
        .catch((error: unknown) => {
          if (error instanceof DOMException && error.name === 'AbortError') {
            if (granted) lost();
            return;
          }
          log(`The app could not learn whether it is open in another tab: ${String(error)}`, 'error');
          if (!active) resolve();
        });
    };
    ask({ signal: waiting.signal });
    setTimeout(() => {
      if (active) return;
      box = notice(root, () => {
        waiting.abort();
        ask({ steal: true });
      });
    }, GRACE_MS);
  });
}
