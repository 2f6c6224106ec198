/*
 * Exercises the busy overlay against a small document with one static and one positioned element.
 * Overlays are found through their tokens in `busy.store`, then checked for their parent, classes
 * and event handling. The store outlives a single test, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { all, one } from '../dom.ts';
import { busy } from './busy.ts';

beforeEach(() => {
  // Comes before the body is rebuilt, so that no token of an earlier test stays in the store. The
  // style goes too, because covering the whole screen can set a position on the body.
  busy.off();
  document.body.removeAttribute('style');
  document.body.innerHTML = '<div id="box"></div><div id="placed" style="position: absolute"></div>';
});

function overlayOf(token: string): HTMLElement {
  const overlay = busy.store[token];
  if (!overlay) throw new Error(`no overlay for ${token}`);
  return overlay;
}

describe('busy.on', () => {
  it('covers the whole screen with a translucent layer and a spinner by default', () => {
    const token = busy.on('xlarge');
    const overlay = overlayOf(token);
    expect(token).toMatch(/^[A-Za-z0-9]{7}$/);
    expect(overlay.parentElement).toBe(document.body);
    expect(overlay).toBe(document.body.lastElementChild);
    expect([...overlay.classList]).toEqual(['busy-overlay', 'translucent', 'xlarge', 'fixed']);
    expect(overlay.querySelector('svg.busy-spinner')).not.toBeNull();
    expect(busy.on()).not.toBe(token);
    // Each call without a target adds another overlay; earlier ones are not replaced.
    expect([...overlayOf(busy.on()).classList]).toEqual(['busy-overlay', 'translucent', 'medium', 'fixed']);
  });

  // The targets are functions because this table is built before `beforeEach` has put `#box` in
  // the document.
  it.each([
    { label: 'element', target: () => one('#box') },
    { label: 'selector', target: () => '#box' },
    { label: 'collection', target: () => document.querySelectorAll('#box') },
  ])('covers only a target given as $label, made relative when static', ({ target }) => {
    const box = one('#box')!;
    const overlay = overlayOf(busy.on('small', 'opaque', target()));
    expect(overlay.parentElement).toBe(box);
    expect([...overlay.classList]).toEqual(['busy-overlay', 'opaque', 'small']);
    expect(box.style.position).toBe('relative');
  });

  it('leaves a positioned target as it is', () => {
    busy.on('#placed');
    expect(one('#placed')!.style.position).toBe('absolute');
  });

  it('ignores a target that matches nothing; a later word of a kind wins', () => {
    // Neither `#nowhere` nor the empty list yields an element, so the body is covered and `fixed`
    // is added. Of the words, `massive` and `opaque` come last of their kinds.
    const overlay = overlayOf(busy.on('#nowhere', 'large', 'transparent', 'massive', 'opaque', []));
    expect(overlay.parentElement).toBe(document.body);
    expect([...overlay.classList]).toEqual(['busy-overlay', 'opaque', 'massive', 'fixed']);
  });

  it('keeps presses on the overlay from reaching the elements under it', () => {
    const box = one('#box')!;
    const pressed = vi.fn();
    box.addEventListener('click', pressed);
    box.addEventListener('pointerdown', pressed);
    const overlay = overlayOf(busy.on(box));
    // The event must bubble, or the box would not hear it even without the overlay's listeners.
    overlay.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    overlay.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(pressed).not.toHaveBeenCalled();
  });
});

describe('busy.off', () => {
  it('with a token removes only its own overlay', () => {
    const first = busy.on();
    const second = busy.on('#box');
    busy.off(first);
    expect(Object.keys(busy.store)).toEqual([second]);
    expect(all('.busy-overlay')).toEqual([overlayOf(second)]);
  });

  it('without a token removes them all', () => {
    busy.on();
    busy.on('#box');
    busy.off();
    expect(busy.store).toEqual({});
    expect(all('.busy-overlay')).toHaveLength(0);
  });

  it('does nothing with a token it does not hold, nor when nothing is shown', () => {
    const token = busy.on();
    busy.off('unknown');
    // An empty string is still a token, unlike undefined or null, so it must not remove every
    // overlay.
    busy.off('');
    expect(Object.keys(busy.store)).toEqual([token]);
    busy.off();
    expect(() => busy.off()).not.toThrow();
    expect(busy.store).toEqual({});
  });
});
