/*
 * Checks the angle worked out from a window's shape, and the listener that reports its changes.
 * Plain objects stand for the window in the angle tests, while the listener test resizes the real
 * window object. A reader remembers its last measurement, so each case makes its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OrientationView, onOrientationChange, orientationReader } from './orientation.ts';

/**
 * Without a type the screen has no orientation at all, so the shape alone decides.
 */
function view(width: number, height: number, type?: string, focus: Element | null = null): OrientationView {
  return {
    innerWidth: width,
    innerHeight: height,
    screen: type ? { orientation: { type } } : {},
    document: { activeElement: focus },
  };
}

const box = (type = 'text'): HTMLInputElement => Object.assign(document.createElement('input'), { type });

describe('the orientation angle', () => {
  it.each<[string, OrientationView, number]>([
    ['portrait screen', view(390, 844, 'portrait-primary'), 0],
    ['upside-down screen', view(390, 844, 'portrait-secondary'), 180],
    ['landscape screen', view(844, 390, 'landscape-primary'), 90],
    ['landscape screen turned the other way', view(844, 390, 'landscape-secondary'), -90],
    // A window shaped otherwise than its screen: split screen, a desktop browser.
    ['tall window on a landscape screen', view(390, 844, 'landscape-primary'), 0],
    ['wide window on a portrait screen', view(844, 390, 'portrait-primary'), 90],
    ['no screen orientation, tall window', view(390, 844), 0],
    ['no screen orientation, wide window', view(844, 390), 90],
    ['no screen orientation, square window', view(500, 500), 0],
  ])('%s', (_case, shape, angle) => {
    // A fresh reader remembers nothing, so this is the angle of the shape alone.
    expect(orientationReader()(shape)).toBe(angle);
  });

  it.each<[string, OrientationView, number]>([
    ['the keyboard shrinks the window under a text box', view(390, 300, 'portrait-primary', box()), 0],
    ['under a text area', view(390, 300, 'portrait-primary', document.createElement('textarea')), 0],
    ['no box focused: the window itself is wide', view(390, 300, 'portrait-primary'), 90],
    ['a check box focused opens no keyboard', view(390, 300, 'portrait-primary', box('checkbox')), 90],
    ['the width changed: a turn, not a keyboard', view(844, 390, 'landscape-primary', box()), 90],
  ])('after a tall window, %s', (_case, shape, angle) => {
    const read = orientationReader();
    // The first reading leaves width 390 and angle 0 behind. A 390 by 300 window then measures 90,
    // but with the same width and a text box focused the reader keeps 0.
    expect(read(view(390, 844, 'portrait-primary'))).toBe(0);
    expect(read(shape)).toBe(angle);
  });
});

describe('onOrientationChange', () => {
  it('calls once per change of the angle and stops when unsubscribed', () => {
    const listener = vi.fn();
    const resize = (width: number, height: number) => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event('resize'));
    };
    // Set before subscribing, since the starting angle is read at that moment.
    resize(390, 844);
    const unsubscribe = onOrientationChange(listener, window, orientationReader());
    // Still taller than wide, so the angle stays 0.
    resize(390, 800);
    expect(listener).not.toHaveBeenCalled();
    resize(844, 390);
    // The turn to 844 by 390 gave 90, and 800 by 390 gives 90 again: one call for two events.
    resize(800, 390);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // This returns the angle to 0, which would call a listener still subscribed.
    resize(390, 844);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
