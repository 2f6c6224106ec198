/*
 * Places the caret in text entries and an editable block, then reads it back through the same
 * function. Each test starts with a fresh document, so no caret or focus carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { one } from '../dom.ts';
import { caret } from './caret.ts';

beforeEach(() => {
  document.body.innerHTML =
    '<input id="entry" value="hello"><textarea id="area">ab</textarea><div id="block" contenteditable="true">abcdef</div><p id="plain">x</p>';
});

describe('caret in a text entry', () => {
  it('-1 puts it after the last character and gives the entry the focus', () => {
    const entry = one<HTMLInputElement>('#entry')!;
    caret(entry, -1);
    expect([entry.selectionStart, entry.selectionEnd]).toEqual([5, 5]);
    expect(document.activeElement).toBe(entry);
  });

  it('is read back where it was placed, and placing returns the targets for chaining', () => {
    const targets = document.querySelectorAll('#entry');
    expect(caret(targets, 2)).toBe(targets);
    expect(caret(targets)).toBe(2);
    // The inner call returns its selector string, which the outer call resolves again to read the
    // position.
    expect(caret(caret('#area', 1))).toBe(1);
  });
});

describe('caret in an editable block', () => {
  // The block holds the six characters "abcdef", so -1 lands after the last one and reads back as
  // 6.
  it.each([
    { position: 3, read: 3 },
    { position: -1, read: 6 },
  ])('placed at $position, it reads $read and the block has the focus', ({ position, read }) => {
    const block = one('#block')!;
    caret(block, position);
    expect(document.activeElement).toBe(block);
    expect(caret(block)).toBe(read);
  });
});

it('refuses an element that takes no caret, and an empty collection', () => {
  // Reading and placing are both refused, since the target is checked before the position is
  // looked at.
  expect(() => caret('#plain')).toThrow(TypeError);
  expect(() => caret('#nothing', 0)).toThrow(TypeError);
});
