/*
 * Exercises the DOM helpers on a small page: queries, parsed and sanitised markup, classes,
 * per-element data, visibility and animations. The body is rebuilt before each case, so cases can
 * change it freely. Animation cases use fake timers, because completion hangs on a timeout of the
 * given duration and not on drawn frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addClass,
  all,
  changeClass,
  data,
  dataKey,
  element,
  elements,
  fadeIn,
  fadeOut,
  hide,
  html,
  isVisible,
  one,
  removeClass,
  sanitize,
  setData,
  show,
  slideDown,
  slideUp,
  toggleClass,
} from './dom.ts';

/**
 * Serialises a fragment through a holder element, since a fragment has no innerHTML. Appending
 * moves the nodes, so the fragment is empty afterwards.
 */
function markup(fragment: DocumentFragment): string {
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

beforeEach(() => {
  document.body.innerHTML = '<ul id="list"><li class="a">1</li><li class="a b">2</li></ul><p class="a">3</p>';
});

describe('queries', () => {
  it('finds one or many, within a root', () => {
    const list = one('#list')!;
    expect(all('.a')).toHaveLength(3);
    expect(all('.a', list).map((item) => item.textContent)).toEqual(['1', '2']);
    expect(one('.b', list)?.textContent).toBe('2');
    expect(one('.missing')).toBeNull();
  });

  it('takes a selector, an element or a collection alike', () => {
    const list = one('#list')!;
    expect(elements('li')).toHaveLength(2);
    expect(elements(list)).toEqual([list]);
    expect(elements(list.children)).toHaveLength(2);
    expect(elements(document.querySelectorAll('.a'))).toHaveLength(3);
    // An absent target gives an empty list, which turns the class helpers into no-ops instead of
    // errors.
    expect(elements(null)).toEqual([]);
  });
});

describe('markup', () => {
  it('parses into inert nodes: a script in it does not run', () => {
    const fragment = html('<b>x</b><script>window.ranScript = true</script>');
    // Entering the page is the moment a script could run; one parsed through innerHTML stays inert
    // even then.
    document.body.append(fragment);
    expect(one('b')?.textContent).toBe('x');
    expect('ranScript' in window).toBe(false);
  });

  it('gives the first element, and refuses markup without one', () => {
    // The leading blank is a text node and is skipped, and the second element is ignored.
    expect(element(' <div class="c">y</div><p></p>').className).toBe('c');
    expect(() => element('only text')).toThrow(/No HTML element/);
  });

  it('sanitises: formatting stays, scripts, handlers and script addresses go', () => {
    const clean = markup(
      sanitize('<p><b onclick="x()">bold</b></p><script>y()</script><a href="javascript:z()">l</a>'),
    );
    expect(clean).toBe('<p><b>bold</b></p><a>l</a>');
  });
});

describe('classes and data', () => {
  it('changes several names on several elements', () => {
    // The double blank matters: classList.add throws on an empty name, so empty pieces must be
    // dropped after splitting.
    addClass('li', 'x  y');
    expect(all('.x.y')).toHaveLength(2);
    removeClass(all('li'), 'a x');
    expect(all('li').map((item) => item.className)).toEqual(['y', 'b y']);
    // Without a force value each element flips on its own: the first gains b, the second loses it.
    toggleClass('li', 'b');
    expect(all('li').map((item) => item.className)).toEqual(['y b', 'y']);
    toggleClass('li', 'y', true);
    expect(all('.y')).toHaveLength(2);
  });

  it('keeps data per element by name', () => {
    const [first, second] = all('li');
    const count = dataKey<number>('count');
    setData(first!, count, 3);
    // A newly made key finds the value because lookup goes by name, not by key object. Two keys
    // with the same name therefore share one slot, whatever their types.
    expect(data(first!, dataKey<number>('count'))).toBe(3);
    expect(data(second!, count)).toBeUndefined();
  });
});

describe('visibility', () => {
  it('is lost with a hidden ancestor or outside the page', () => {
    const item = one('li')!;
    expect(isVisible(item)).toBe(true);
    one('#list')!.style.display = 'none';
    expect(isVisible(item)).toBe(false);
    expect(isVisible(document.createElement('div'))).toBe(false);
  });

  it('hides and shows again with the display the element had', () => {
    const list = one('#list')!;
    list.style.display = 'flex';
    // Hiding remembers the inline display, here 'flex', for show to put back. The second show
    // finds nothing hidden and must leave it alone.
    hide(list);
    expect(list.style.display).toBe('none');
    show(list);
    expect(list.style.display).toBe('flex');
    show(list);
    expect(list.style.display).toBe('flex');
  });

  it('shows an element that a style rule hides', () => {
    document.head.innerHTML = '<style>.hidden { display: none }</style>';
    const block = element('<div class="hidden"></div>');
    document.body.append(block);
    // Clearing the inline display is not enough when a class hides the element, so show falls back
    // to the tag's default display and sets it inline.
    show(block);
    expect(isVisible(block)).toBe(true);
    // The shared setup rebuilds the body but not the head, so the rule has to be removed here.
    document.head.innerHTML = '';
  });
});

describe('animations', () => {
  // The fake clock must be in place before an animation starts, or its timeout would be a real
  // one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fade out hides after its duration, opacity untouched, and calls back once', async () => {
    const item = one('li')!;
    const done = vi.fn();
    const finished = fadeOut(item, 500, done);
    vi.advanceTimersByTime(499);
    expect(isVisible(item)).toBe(true);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(isVisible(item)).toBe(false);
    // The fade is drawn by keyframes that are cancelled at the end, so no inline opacity is left
    // to make a later show come up transparent.
    expect(item.style.opacity).toBe('');
    expect(done).toHaveBeenCalledTimes(1);
    await expect(finished).resolves.toBeUndefined();
  });

  it('fade in shows at once and completes after its duration; on a shown element at once', () => {
    const item = one('li')!;
    hide(item);
    const done = vi.fn();
    fadeIn(item, 300, done);
    expect(isVisible(item)).toBe(true);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(done).toHaveBeenCalledTimes(1);
    const again = vi.fn();
    // The element is already visible, so the run has zero duration and calls back before fadeIn
    // returns, with no timer to advance.
    fadeIn(item, 300, again);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('completes where the platform runs no animations', () => {
    const item = one('li')!;
    // Shadows the method on this one element. Drawing is then skipped, but the timeout still hides
    // the element and calls back.
    Object.defineProperty(item, 'animate', { value: undefined });
    const done = vi.fn();
    fadeOut(item, 200, done);
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledTimes(1);
    expect(isVisible(item)).toBe(false);
  });

  it('slides up to hidden and down to shown, giving back the overflow', () => {
    const list = one('#list')!;
    list.style.overflow = 'scroll';
    const up = vi.fn();
    slideUp(list, 400, up);
    // Overflow is clipped while the height shrinks, so that content does not spill out. The inline
    // value from before comes back when the slide ends, in both directions.
    expect(list.style.overflow).toBe('hidden');
    vi.advanceTimersByTime(400);
    expect([up.mock.calls.length, isVisible(list), list.style.overflow]).toEqual([1, false, 'scroll']);
    const down = vi.fn();
    slideDown(list, 400, down);
    expect(isVisible(list)).toBe(true);
    vi.advanceTimersByTime(400);
    expect([down.mock.calls.length, list.style.overflow]).toEqual([1, 'scroll']);
  });

  it('changes classes at once, with a linear transition over the duration only', () => {
    const item = one('li')!;
    item.style.transition = 'color 1s';
    const done = vi.fn();
    // The transition is set before the classes change, since styles changed earlier would jump.
    // Removal comes before adding, and the old inline transition returns when the time is up.
    changeClass(item, { add: 'zoom out', remove: 'a' }, 300, done);
    expect(item.className).toBe('zoom out');
    expect(item.style.transition).toBe('all 300ms linear');
    vi.advanceTimersByTime(300);
    expect(item.style.transition).toBe('color 1s');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a new animation first finishes the running one', () => {
    const item = one('li')!;
    const first = vi.fn();
    fadeOut(item, 500, first);
    vi.advanceTimersByTime(100);
    const second = vi.fn();
    // Finishing the fade out hides the item and calls its callback at 100 ms; the fade in then
    // finds it hidden and shows it again. The first timeout is cleared, so the callback does not
    // come twice and the item is not hidden again at 500 ms.
    fadeIn(item, 500, second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(isVisible(item)).toBe(true);
    vi.advanceTimersByTime(500);
    expect([first.mock.calls.length, second.mock.calls.length, isVisible(item)]).toEqual([1, 1, true]);
  });
});
