// What every screen, wizard page or generic dialog, needs: the element it is placed in, the stores
// record its callbacks receive, its animation and the step number of the wizard path. The screens'
// style sheet comes with it.
import '../styles/wizard.css';
import { type ClassChange, changeClass, type Done } from '../core/dom.ts';
import { log } from '../core/qor.ts';
import type { StoresRecord } from './contract.ts';
import { stores, storeTree } from './stores.ts';

// The element named by `CONTROL` `selector`, or the page body when the setting is empty.
export function screenLocation(): HTMLElement {
  const selector = storeTree().CONTROL('selector');
  if (typeof selector !== 'string' || selector === '') return document.body;
  const found = document.querySelector<HTMLElement>(selector);
  if (found) return found;
  log(`--> no element matches the selector ${selector}; screens are placed in the page body`, 'error');
  return document.body;
}

// Screens never scroll as a whole: the browser scrolls the window (or the location) to an element
// that a page id in the address names, and a parked page would leave the active one out of view.
export function keepScreenInView(): void {
  const location = screenLocation();
  location.scrollTop = 0;
  location.scrollLeft = 0;
  window.scrollTo(0, 0);
}

export function storesRecord(): StoresRecord {
  const record = stores();
  if (!record) throw new Error('The store tree has not been created yet');
  return record;
}

export function animationSpeed(setting: 'zoomAnimationSpeed' | 'dialogAnimationSpeed'): number {
  const speed = storeTree().STATIC(setting);
  return typeof speed === 'number' && speed > 0 ? speed : 0;
}

// A class change whose styles move there over the duration. The element's style is computed first:
// an element that has just entered the page has no style to move from, and would jump.
export function animateClass(target: HTMLElement, change: ClassChange, duration: number, done?: Done): void {
  target.getBoundingClientRect();
  void changeClass(target, change, duration, done);
}

// The splash page comes back in place of every other page on show.
export function showSplash(): void {
  const speed = animationSpeed('zoomAnimationSpeed');
  const splash = document.querySelector<HTMLElement>('.wizard-dialog');
  for (const page of screenLocation().querySelectorAll<HTMLElement>('.wizard-dialog.active')) {
    if (page !== splash) animateClass(page, { remove: 'active' }, speed);
  }
  if (splash && !splash.classList.contains('active')) animateClass(splash, { add: 'active' }, speed);
}

let bannerWatched = false;

// While the banner shows, the pages end above it: it covers no button. Its height follows the
// width of the screen; hidden behind a dialog it measures nothing and the room stays as it was.
function placePagesAbove(element: HTMLElement): void {
  const height = element.offsetHeight;
  if (height > 0) document.body.style.setProperty('--ovik-unregistered-banner', `${height}px`);
}

// The banner that says the server does not count the device as registered, shown or hidden.
export function showUnregistered(shown: boolean): void {
  const element = document.getElementById('unregistered-device');
  if (!element) return;
  const change: ClassChange = shown ? { add: 'showing' } : { remove: 'showing' };
  animateClass(element, change, animationSpeed('dialogAnimationSpeed'));
  document.body.classList.toggle('unregistered-banner', shown);
  placePagesAbove(element);
  if (!bannerWatched) {
    bannerWatched = true;
    window.addEventListener('resize', () => placePagesAbove(element));
  }
}

// Moves the step number of the wizard path by `delta` and gives the new number.
export function stepPathIndex(delta: number): number {
  const { SCOPE } = storeTree();
  const index = SCOPE('pathIndex');
  const next = (typeof index === 'number' ? index : 0) + delta;
  SCOPE('pathIndex', next);
  return next;
}
