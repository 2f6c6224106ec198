/*
 * Checks where the information text takes its markup from: the page's function for its id, else
 * its own `text`, else the default sentence. The function is registered in the shared `callbacks`
 * before the control is built, since the control asks once, at construction, and does not look
 * again. The entry is deleted after each test, so that no function carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callbacks } from '../wizard/callbacks.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { InformationText } from './information-text.ts';

const stores = {} as StoresRecord;

afterEach(() => {
  delete callbacks.status;
});

describe('InformationText', () => {
  it('shows what the page callback of its id returns, asked once with the stores', () => {
    const statusText = vi.fn(
      () => '<table class="status-report"><tr data-index="0"><td>One</td></tr></table>',
    );
    callbacks.status = { informationText: { statusText } };
    const control = InformationText({ id: 'statusText', buttons: 'bottom', parentId: 'status' }, stores);
    const element = control.$html();
    expect(element.tagName).toBe('DIV');
    expect(element.className).toBe('');
    expect(element.querySelector('.status-report tr[data-index="0"]')?.textContent).toBe('One');
    expect(statusText).toHaveBeenCalledOnce();
    expect(statusText).toHaveBeenCalledWith(stores);
    // `val` neither takes a value nor asks the function again, so the call count stays at one.
    expect(control.val({ statusText: 'x' })).toBeUndefined();
    expect(statusText).toHaveBeenCalledOnce();
  });

  // `status` does have a function, so each case misses it for a reason of its own. `toString` is
  // found on any plain object through its prototype; the own-property check keeps it from being
  // called as a page function.
  it.each([
    ['a page without callbacks', 'elsewhere', 'statusText'],
    ['no function for the id', 'status', 'otherText'],
    ['no id', 'status', undefined],
    ['an inherited name', 'status', 'toString'],
  ])('shows "Not yet available" with %s', (_case, parentId, id) => {
    callbacks.status = { informationText: { statusText: () => 'status' } };
    expect(InformationText({ id, parentId }, stores).$html().innerHTML).toBe('Not yet available');
  });

  // Without an id there is no function to look up, so the option's text is used. It passes through
  // the same sanitising as a function's result.
  it('shows its own text, scripts and handlers removed, formatting kept', () => {
    const control = InformationText(
      { parentId: 'intro', text: '<p onclick="steal()">Read <b>this</b></p><script>steal()</script>' },
      stores,
    );
    expect(control.$html().innerHTML).toBe('<p>Read <b>this</b></p>');
    expect(control.options()).toMatchObject({ parentId: 'intro' });
  });
});
