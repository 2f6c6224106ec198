/*
 * Checks the angle for a given view and the listener that follows it. The screen's orientation
 * wins over the window's shape, and a square window counts as portrait.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OrientationView, onOrientationChange, orientationAngle } from './orientation.ts';

function view(width: number, height: number, type?: string): OrientationView {
  // Without a type the screen has no orientation at all, which sends orientationAngle to comparing
  // width and height.
  return { innerWidth: width, innerHeight: height, screen: type ? { orientation: { type } } : {} };
}

describe('orientationAngle', () => {
  it.each<[string, OrientationView, number]>([
    ['portrait screen', view(390, 844, 'portrait-primary'), 0],
    ['upside-down screen', view(390, 844, 'portrait-secondary'), 180],
    ['landscape screen', view(844, 390, 'landscape-primary'), 90],
    ['landscape screen turned the other way', view(844, 390, 'landscape-secondary'), -90],
    ['portrait screen while a keyboard makes the window wide', view(390, 300, 'portrait-primary'), 0],
    ['no screen orientation, tall window', view(390, 844), 0],
    ['no screen orientation, wide window', view(844, 390), 90],
    ['no screen orientation, square window', view(500, 500), 0],
  ])('%s', (_case, shape, angle) => {
    expect(orientationAngle(shape)).toBe(angle);
  });
});

describe('onOrientationChange', () => {
  it('calls once per change of the angle and stops when unsubscribed', () => {
    const listener = vi.fn();
    const resize = (width: number, height: number) => {
      Object.assign(window, { innerWidth: width, innerHeight: height });
      window.dispatchEvent(new Event('resize'));
    };
    // The size is set before subscribing because the starting angle is read then; 390 by 844 gives
    // 0.
    resize(390, 844);
    const unsubscribe = onOrientationChange(listener, window);
    resize(390, 800);
    expect(listener).not.toHaveBeenCalled();
    resize(844, 390);
    // Still wider than high, so the angle stays 90 and the listener is not called again.
    resize(800, 390);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    resize(390, 844);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
