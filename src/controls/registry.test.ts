/*
 * Checks the registry's frozen table of constructors, then builds eight of the controls one after
 * another from the same kind of map entry. Each row makes its entry afresh, so no control sees
 * another's changes. The storage engine and the platform are set before the stores start, once for
 * all tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { memoryStorageEngine, setStorageEngine } from '../core/storage-engine.ts';
import { fakePlatform } from '../platform/fake.ts';
import { setPlatform } from '../platform/platform.ts';
import type { ControlOptions, StoresRecord } from '../wizard/contract.ts';
import { _initStore, _resetStore } from '../wizard/stores.ts';
import { controls, controlsModule, KEYPRESSTIMEOUT } from './registry.ts';

const stores = {} as StoresRecord;

beforeAll(() => {
  setStorageEngine(memoryStorageEngine());
  setPlatform(fakePlatform());
  _initStore();
  _resetStore();
});

describe('the control registry', () => {
  it('holds the constructors under the names maps use, fixed, and the module keeps the quiet time', () => {
    // More names may be registered: VennicList, VennicCategoryList and MediaInsert are, and the
    // check passes without naming them.
    expect(Object.keys(controls)).toEqual(
      expect.arrayContaining([
        'InputField',
        'TimePicker',
        'DatePicker',
        'InformationText',
        'Buttons',
        'SetField',
        'LocationPicker',
        'CodeScanner',
        'SignaturePad',
      ]),
    );
    expect(Object.values(controls).every((construct) => typeof construct === 'function')).toBe(true);
    expect(Object.isFrozen(controls)).toBe(true);
    expect(KEYPRESSTIMEOUT).toBe(3000);
    expect(controlsModule).toEqual({ ...controls, KEYPRESSTIMEOUT: 3000 });
  });

  it.each([
    ['InputField', { optional: false, hidden: false }],
    ['TimePicker', {}],
    ['DatePicker', {}],
    ['InformationText', { text: 'Not yet available' }],
    ['Buttons', { cls: 'bottom-button' }],
    ['SetField', {}],
    ['LocationPicker', { accuracy: 50, optional: false }],
    ['CodeScanner', { optional: false }],
  ])('%s works on its own deep copy of the options, over its defaults', (name, defaults) => {
    const construct = controls[name];
    // An unknown name gives undefined, and this turns it into an error that names the row.
    if (!construct) throw new Error(`${name} is not registered`);
    const map: ControlOptions = {
      parentId: 'page',
      serverField: 'Field',
      buttons: [{ id: 'one', text: 'One' }],
      extra: { nested: ['kept'] },
    };
    // Taken before the control is built and sharing nothing with the map, so a change made during
    // building shows too.
    const before = structuredClone(map);
    const control = construct(map, stores);
    const own = control.options();
    expect(own).toMatchObject({ ...defaults, ...before });
    const extra = own.extra as { nested: string[] };
    // The push reaches two levels down and would show up in the map after a shallow copy; the new
    // parentId would show up if the object itself were shared.
    extra.nested.push('changed');
    own.parentId = 'changed';
    expect(map).toEqual(before);
    expect(control.$html()).toBeInstanceOf(HTMLElement);
  });
});
