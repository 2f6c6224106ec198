/*
 * Checks the path rules on plain texts, then `startPage` on the document and window of the test
 * environment. The body is reset after each start, while the key listener on the window stays for
 * the cases that follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { basePath, pageName, startPage } from './page.ts';
import { QOR } from './qor.ts';

describe('base path and page name', () => {
  // For '/x/app/y/app/index.html' the cut is at the first "/app/". '/application/' does not match,
  // as no slash follows "app", so the page's folder counts.
  it.each([
    { path: '/a/b/page.htm', base: '/a/b/', name: 'page' },
    { path: '/a/App/b/page.htm', base: '/a/', name: 'page' },
    { path: '/x/app/y/app/index.html', base: '/x/', name: 'index' },
    { path: '/application/Index.Min.html', base: '/application/', name: 'index' },
    { path: '/app/', base: '/', name: 'index' },
    { path: '/', base: '/', name: 'index' },
  ])('$path has base $base and page name $name', ({ path, base, name }) => {
    expect(basePath(path)).toBe(base);
    expect(pageName(path)).toBe(name);
  });
});

describe('startPage', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.body.className = '';
  });

  it('marks the body with the page name and computes the base path', () => {
    history.replaceState(null, '', '/field/app/index.html');
    startPage();
    expect(document.body.classList.contains('pg-index')).toBe(true);
    expect(QOR.location).toBe('/field/');
  });

  it('keeps backspace from acting outside entries and rich-text areas', () => {
    // A second start does not double the guard: the same function with the same capture flag is
    // registered once.
    startPage();
    document.body.innerHTML =
      '<div id="plain"></div><div id="rich" contenteditable="true"></div><input id="entry">';
    const backspaceOn = (target: EventTarget): boolean => {
      // Only a cancelable event can report defaultPrevented, which is how the guard's decision is
      // read.
      const event = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const byId = (id: string) => document.getElementById(id)!;
    expect(backspaceOn(document.body)).toBe(true);
    expect(backspaceOn(byId('plain'))).toBe(true);
    expect(backspaceOn(byId('rich'))).toBe(false);
    expect(backspaceOn(byId('entry'))).toBe(false);
    const other = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    document.body.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });
});
