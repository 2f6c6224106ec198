import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { evaluatorStores } from '../../test/support/evaluator-stores.ts';
import type { Value, ValueRecord } from '../core/value.ts';
import type { StoresRecord } from '../wizard/contract.ts';
import { GetServerFromPath } from '../wizard/path-answers.ts';
import { SetField } from './set-field.ts';

// The path's answers, as the pages hold them at each call.
let path: ValueRecord = {};
vi.mock('../wizard/path-answers.ts', async (actual) => ({
  ...(await actual<typeof import('../wizard/path-answers.ts')>()),
  GetServerFromPath: vi.fn(() => structuredClone(path)),
}));

const stores = {} as StoresRecord;

beforeAll(evaluatorStores);

beforeEach(() => {
  path = { smod: '', Kind: 'oven', Count: '3' };
  vi.mocked(GetServerFromPath).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('SetField', () => {
  it.each<[string | undefined, Value]>([
    ["return '{Kind}' === 'oven' ? 'Yes' : 'No'", 'Yes'],
    ['return {Count} * 2', 6],
    ["return '{Kind}' === 'sink'", false],
    ["return ''", ''],
    ['return nothingHere', false],
    ['return (', false],
    [undefined, false],
    ['', false],
  ])('with equals %j answers %j', (equals, expected) => {
    expect(SetField({ parentId: 'p', localField: 'IsOven', equals }, stores).val()).toEqual(expected);
  });

  it('evaluates on every call against the answers of the path when it was built', () => {
    const control = SetField(
      { parentId: 'p', localField: 'Label', equals: "return '{Kind}:' + {Count}" },
      stores,
    );
    path = { smod: '', Kind: 'sink', Count: '9' };
    expect(control.val()).toBe('oven:3');
    expect(control.val({ Kind: 'sink' })).toBe('oven:3');
    expect(GetServerFromPath).toHaveBeenCalledTimes(1);
    expect(SetField({ parentId: 'p', localField: 'Label', equals: "return '{Kind}'" }, stores).val()).toBe(
      'sink',
    );
  });

  it('shows nothing but a comment that names its field, and never blocks', () => {
    const control = SetField({ parentId: 'p', localField: 'IsOven', equals: 'return true' }, stores);
    const element = control.$html();
    expect(element.tagName).toBe('TEMPLATE');
    expect(element.innerHTML).toBe('<!--SetField IsOven-->');
    expect(control.validate?.()).toBe(true);
  });
});
