// Swipe gestures: a touch that travels more than 50 px becomes a "qor:" document event; left and
// right swipes press the active wizard page's Next and back icons.
import { all, isVisible } from '../core/dom.ts';

export type Swipe = 'swipeleft' | 'swiperight' | 'swipeup' | 'swipedown';

export interface Point {
  x: number;
  y: number;
}

const THRESHOLD = 50;

// Horizontal wins only when it is strictly the larger movement; exactly 50 px is no swipe.
export function swipeOf(start: Point, end: Point): Swipe | null {
  const dx = start.x - end.x;
  const dy = start.y - end.y;
  if (Math.abs(dx) > Math.abs(dy)) {
    if (dx < -THRESHOLD) return 'swiperight';
    if (dx > THRESHOLD) return 'swipeleft';
    return null;
  }
  if (dy < -THRESHOLD) return 'swipedown';
  if (dy > THRESHOLD) return 'swipeup';
  return null;
}

function firstChanged(event: TouchEvent): Point | null {
  const touch = event.changedTouches[0];
  return touch ? { x: touch.screenX, y: touch.screenY } : null;
}

// Presses the first visible icon of that kind on the page shown last; a hidden one is not pressed.
function pressIcon(root: Document, icon: string): void {
  const page = all('.wizard-dialog.active', root).at(-1);
  if (!page) return;
  all(`.icon.${icon}`, page).find(isVisible)?.click();
}

export function bindSwipes(root: Document): void {
  let start: Point | null = null;
  root.addEventListener('touchstart', (event) => {
    start = firstChanged(event);
  });
  root.addEventListener('touchend', (event) => {
    const end = firstChanged(event);
    const from = start;
    start = null;
    if (!from || !end) return;
    const swipe = swipeOf(from, end);
    if (swipe) root.dispatchEvent(new CustomEvent(`qor:${swipe}`));
  });
  root.addEventListener('qor:swipeleft', () => pressIcon(root, 'continued'));
  root.addEventListener('qor:swiperight', () => pressIcon(root, 'back'));
}
