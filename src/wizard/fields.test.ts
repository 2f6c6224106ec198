/*
 * Checks how `_getFields` turns maps into an index of control options. One test gives it
 * well-formed maps and looks at the keys, their order and the identity of the records; the other
 * gives it broken input, which must be passed over without throwing.
 */
import { describe, expect, it } from 'vitest';
import { _getFields } from './fields.ts';
import { newMap } from './maps.ts';

describe('field index', () => {
  it('keys every control with a serverField by submodule and field, holding the options record itself', () => {
    // Both records have the same field name and differ in `inputType`; `toBe` then tells which one
    // the index holds.
    const first = { serverField: 'name', inputType: 'text' };
    const later = { serverField: 'name', inputType: 'textarea' };
    const maps = {
      ...newMap,
      ABC_details: {
        id: 'ABC_details',
        question: 'Details',
        controls: [
          { class: 'InputField', options: first },
          { class: 'InformationText', options: { id: 'info' } },
          { class: 'InputField', options: { serverField: '' } },
          { class: 'InputField', options: { localField: 'note' } },
        ],
      },
      ABC_more_2: { id: 'ABC_more_2', question: 'More', controls: [{ class: 'InputField', options: later }] },
      ABC_other: {
        id: 'ABC_other',
        question: 'Other',
        submodule: 'XYZ',
        controls: [{ class: 'DatePicker', options: { serverField: 'when', inputType: 'date' } }],
      },
    };
    const index = _getFields(maps);
    // The blank and the missing serverField add no key. 'ABC-name' is listed once, in its first
    // position, although a later map replaced its value.
    expect(Object.keys(index)).toEqual(['All-Submodule', 'ABC-name', 'XYZ-when']);
    // A later map with the same key replaces the earlier entry; the entry is the map's own record.
    expect(index['ABC-name']).toBe(later);
    expect(index['All-Submodule']).toBe(newMap.enterSubmodule?.controls[0]?.options);
  });

  it('is empty for no maps and passes over anything that is not a map', () => {
    expect(_getFields({})).toEqual({});
    expect(_getFields(null)).toEqual({});
    // Each entry stops at a different guard, and only the last control has a field to index.
    const index = _getFields({
      broken: 'x',
      nocontrols: { id: 'nocontrols' },
      A_mixed: { controls: [null, { class: 'X' }, { class: 'X', options: { serverField: 'f' } }] },
    });
    expect(index).toEqual({ 'A-f': { serverField: 'f' } });
  });
});
