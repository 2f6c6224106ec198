/*
 * Checks the sizing of a modal page against planted layout sizes, and the class that switches the
 * results in and out. Each test starts from new markup whose form part is complete and whose
 * results part has a body only. The helper reads the sizes when called and again on a window
 * resize, so a test plants sizes first and then looks at the inline styles.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { one } from '../dom.ts';
import { JQDialogHelper } from './sizing.ts';

// The layout sizes that the page would have; happy-dom lays nothing out.
function sized(
  selector: string,
  sizes: { offsetHeight?: number; offsetWidth?: number; clientWidth?: number },
): void {
  const target = one(selector)!;
  // Configurable, so that a test can plant a second height over the first.
  for (const [name, value] of Object.entries(sizes))
    Object.defineProperty(target, name, { value, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML = `
    <div class="modal-dialog">
      <div class="modal-form">
        <div class="modal-header"></div><div class="modal-body"></div>
        <div class="modal-footer" style="padding: 0 10px"><div class="modal-buttons"></div></div>
      </div>
      <div class="modal-results"><div class="modal-body"></div></div>
    </div>`;
  sized('.modal-form .modal-header', { offsetHeight: 48 });
  // An odd width, so that the centring ends in a half and the rounding shows.
  sized('.modal-form .modal-footer', { offsetHeight: 30, clientWidth: 321 });
  sized('.modal-form .modal-buttons', { offsetWidth: 100 });
});

describe('JQDialogHelper', () => {
  it('puts the body between header and footer and centres the buttons in the footer', () => {
    JQDialogHelper();
    const body = one('.modal-form .modal-body')!;
    expect([body.style.top, body.style.bottom]).toEqual(['48px', '30px']);
    // (321 - 20 padding) / 2 - 100 / 2 = 100.5, rounded down.
    expect(one('.modal-buttons')!.style.marginLeft).toBe('100px');
    // With no header or footer to measure, the body's styles are left untouched.
    const bare = one('.modal-results .modal-body')!;
    expect([bare.style.top, bare.style.bottom]).toEqual(['', '']);
  });

  it('sizes again when the window is resized', () => {
    JQDialogHelper();
    sized('.modal-form .modal-header', { offsetHeight: 60 });
    window.dispatchEvent(new Event('resize'));
    expect(one('.modal-form .modal-body')!.style.top).toBe('60px');
  });

  it('slides the results in and out through the class "results-active"', () => {
    const dialog = one('.modal-dialog')!;
    const results = JQDialogHelper();
    // The switch returns itself, so calls can be chained.
    expect(results.showResults()).toBe(results);
    expect(dialog.classList.contains('results-active')).toBe(true);
    results.hideResults();
    expect(dialog.classList.contains('results-active')).toBe(false);
  });
});
