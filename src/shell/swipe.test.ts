/*
 * Checks the swipe rule on plain points first, then the whole path from touch events through the
 * "qor:" document events to clicks on the wizard page's icons. The listeners are bound once to the
 * document, while the page markup and the click spies are renewed before each test. The names of
 * the swipe events collect in one array, emptied after each test, so a test can tell a reported
 * swipe from a pressed icon.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSwipes, type Swipe, swipeOf } from './swipe.ts';

describe('swipeOf', () => {
  // Movements are end minus start: a finger moving left has a negative x movement.
  it.each<[string, number, number, Swipe | null]>([
    ['51 px left, 10 px drift', -51, 10, 'swipeleft'],
    ['50 px left', -50, 10, null],
    ['51 px right', 51, -3, 'swiperight'],
    ['50 px right', 50, 0, null],
    ['51 px up', 5, -51, 'swipeup'],
    ['51 px down', 0, 51, 'swipedown'],
    ['50 px down', 0, 50, null],
    ['diagonal 80/80 up-left counts as vertical', -80, -80, 'swipeup'],
    ['diagonal 80/80 down-right counts as vertical', 80, 80, 'swipedown'],
    ['no movement', 0, 0, null],
  ])('%s', (_case, moveX, moveY, expected) => {
    expect(swipeOf({ x: 200, y: 300 }, { x: 200 + moveX, y: 300 + moveY })).toBe(expected);
  });
});

describe('bindSwipes', () => {
  let next: ReturnType<typeof vi.fn<() => void>>;
  let back: ReturnType<typeof vi.fn<() => void>>;
  const seen: string[] = [];

  // Uses screen coordinates and changedTouches because those are what the gesture code reads. The
  // event is sent to the body and must bubble to reach the listeners on the document.
  function touch(type: 'touchstart' | 'touchend', x: number, y: number): void {
    const point = new Touch({ identifier: 1, target: document.body, screenX: x, screenY: y });
    document.body.dispatchEvent(new TouchEvent(type, { changedTouches: [point], bubbles: true }));
  }

  function swipe(moveX: number, moveY: number): void {
    touch('touchstart', 200, 300);
    touch('touchend', 200 + moveX, 300 + moveY);
  }

  beforeEach(() => {
    // Both dialogs are active, but only the icons of the second get click spies, so a press on the
    // first would not be counted. The style rule lets a test hide the Next icon with a class.
    document.body.innerHTML = `
      <style>.no-continued-button .continued { display: none; }</style>
      <div class="wizard-dialog no-footer active"><div class="footer"><i class="icon back"></i></div></div>
      <div class="wizard-dialog active" id="page">
        <div class="footer"><i class="icon back"></i><i class="icon continued"></i></div>
      </div>`;
    next = vi.fn();
    back = vi.fn();
    document.querySelector('#page .continued')?.addEventListener('click', next);
    document.querySelector('#page .back')?.addEventListener('click', back);
  });

  // Bound once, as the app binds them once for the life of the page.
  beforeAll(() => {
    for (const name of ['swipeleft', 'swiperight', 'swipeup', 'swipedown']) {
      document.addEventListener(`qor:${name}`, () => seen.push(name));
    }
    // A second call would add a second set of listeners, and each swipe would then be reported and
    // pressed twice.
    bindSwipes(document);
  });

  afterEach(() => {
    seen.length = 0;
  });

  it('turns a left move of 51 px into "qor:swipeleft" that presses Next; 50 px does nothing', () => {
    swipe(-50, 10);
    expect(seen).toEqual([]);
    expect(next).not.toHaveBeenCalled();
    swipe(-51, 10);
    expect(seen).toEqual(['swipeleft']);
    expect(next).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('presses the back icon of the page shown last on a right swipe', () => {
    swipe(120, 0);
    expect(seen).toEqual(['swiperight']);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('reports vertical swipes without pressing anything', () => {
    // Equal movement on both axes counts as vertical, so 80/80 is a swipe down and not one to the
    // right.
    swipe(80, 80);
    swipe(0, -60);
    expect(seen).toEqual(['swipedown', 'swipeup']);
    expect(next).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  it('does not press a hidden Next icon', () => {
    // Hides only the icon: the swipe event is still sent, but no visible Next icon is found to
    // click.
    document.getElementById('page')?.classList.add('no-continued-button');
    swipe(-120, 0);
    expect(seen).toEqual(['swipeleft']);
    expect(next).not.toHaveBeenCalled();
  });

  it('ignores a touch end without a touch start', () => {
    swipe(-120, 0);
    // The first swipe used up its start point. Measured from the old start at x 200, this end at x
    // 0 would be another left swipe, so a single entry shows the start was cleared.
    touch('touchend', 0, 300);
    expect(seen).toEqual(['swipeleft']);
  });
});
