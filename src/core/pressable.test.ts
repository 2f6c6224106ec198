/*
 * Drives `pressable` with key events made by hand and counts the clicks that result, on a block
 * without a role and on a table row.
 */
import { describe, expect, it, vi } from 'vitest';
import { pressable } from './pressable.ts';

function key(target: HTMLElement, name: string, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, repeat, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe('pressable', () => {
  it('makes a block a button in the tab order that Enter and Space press once each, however often it is made', () => {
    const block = document.createElement('div');
    const clicks = vi.fn();
    block.addEventListener('click', clicks);
    // The second call must add no second key listener, or each key would count as two clicks
    // below.
    pressable(block);
    pressable(block);
    expect(block.getAttribute('role')).toBe('button');
    expect(block.tabIndex).toBe(0);
    expect(key(block, 'Enter').defaultPrevented).toBe(true);
    expect(key(block, ' ').defaultPrevented).toBe(true);
    expect(clicks).toHaveBeenCalledTimes(2);
    // A held key repeats its keydown; the repeat adds no click, so the count stays at 2.
    key(block, 'Enter', true);
    expect(key(block, 'a').defaultPrevented).toBe(false);
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('leaves a table row its own role and a key inside it to the element that has the focus', () => {
    const table = document.createElement('table');
    table.innerHTML = '<tbody><tr><td><input></td></tr></tbody>';
    const row = table.querySelector('tr')!;
    const clicks = vi.fn();
    row.addEventListener('click', clicks);
    pressable(row);
    expect(row.hasAttribute('role')).toBe(false);
    expect(row.tabIndex).toBe(0);
    // The event bubbles from the input up to the row, where its target is not the row, so no click
    // follows.
    key(table.querySelector('input')!, 'Enter');
    expect(clicks).not.toHaveBeenCalled();
    key(row, ' ');
    expect(clicks).toHaveBeenCalledTimes(1);
  });
});
