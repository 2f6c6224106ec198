import { afterEach, describe, expect, it, vi } from 'vitest';
import { one } from '../dom.ts';
import { log, namespace, QOR } from '../qor.ts';
import { calcHighestZindex, UI, uiRegistration } from './ui.ts';

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('calcHighestZindex', () => {
  it('is 0 when no element has a stacking order', () => {
    document.body.innerHTML = '<div style="z-index: auto"></div><div></div>';
    expect(calcHighestZindex()).toBe(0);
  });

  it('is the highest whole order among visible elements only', () => {
    document.head.innerHTML = '<style>.top { position: absolute; z-index: 40 }</style>';
    document.body.innerHTML = `
      <div style="position: relative; z-index: 7"></div>
      <div class="top"></div>
      <div style="position: absolute; z-index: -3"></div>
      <div style="display: none"><span style="position: absolute; z-index: 900"></span></div>
      <div style="position: absolute; z-index: 500; display: none"></div>`;
    expect(calcHighestZindex()).toBe(40);
  });
});

describe('registered as UI', () => {
  it('shows alerts logged with the type "alert" in its own dialog', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    namespace('UI', ['dom', 'domui'], () => UI);
    expect(console.warn).not.toHaveBeenCalled();
    expect(QOR.UI?.map.NS).toBe('UI');
    // Its first member copied the registration when it was registered, and stays a member.
    expect(Object.keys(QOR.UI ?? {}).slice(0, 3)).toEqual(['map', 'initialize', 'calcHighestZindex']);
    expect(uiRegistration()).toEqual({ root: QOR, name: 'UI', module: QOR.UI });
    expect(uiRegistration()?.module).toBe(QOR.UI);
    log('Upload failed.', 'alert');
    expect(one('dialog.qor-alert .qor-modal-content')?.textContent).toBe('Upload failed.');
  });
});
