/*
 * Checks how the register of a map is derived from its id, and how a malformed map is turned down
 * with a message that names the fault. `page` builds a complete map for each case and the case
 * overrides one member, so the expected text points at that member. The same messages are then
 * expected from the throwing variants, for one map and for a whole set.
 */
import { describe, expect, it } from 'vitest';
import { assertMap, assertMapSet, mapProblem, newMap, submoduleOf } from './maps.ts';

describe('submodule rule', () => {
  // An empty `submodule` counts as absent, so 'ABC_x' falls back to 'ABC'. The cut is made at the
  // first underscore, so 'ABC_details_2' also gives 'ABC', and '_x', cut at position 0, gives an
  // empty name rather than 'All'.
  it.each([
    { id: 'ABC_details', submodule: undefined, expected: 'ABC' },
    { id: 'ABC_details_2', submodule: undefined, expected: 'ABC' },
    { id: 'status', submodule: undefined, expected: 'All' },
    { id: 'ABC_x', submodule: 'XYZ', expected: 'XYZ' },
    { id: 'ABC_x', submodule: '', expected: 'ABC' },
    { id: '_x', submodule: undefined, expected: '' },
  ])('$id with submodule $submodule belongs to "$expected"', ({ id, submodule, expected }) => {
    expect(submoduleOf(id, submodule)).toBe(expected);
  });
});

// A small valid map; each case breaks one thing about it.
const page = (changes: Record<string, unknown> = {}) => ({
  id: 'ABC_x',
  question: 'What?',
  controls: [{ class: 'InputField', options: { serverField: 'f' } }],
  navigate: [{ condition: '', map: 'confirmation', progress: 50, set: { a: 'return 1' } }],
  ...changes,
});

describe('map check', () => {
  it('passes the standard maps and a complete map', () => {
    expect(() => assertMapSet(newMap)).not.toThrow();
    expect(mapProblem(page(), 'ABC_x')).toBeUndefined();
    // An empty control list is enough, and `navigate: undefined` counts as left out even though
    // the spread in `page` puts the key on the object.
    expect(mapProblem(page({ controls: [], navigate: undefined }), 'ABC_x')).toBeUndefined();
  });

  // Positions in the messages start at 1: a valid control followed by 'x' has its fault at index
  // 1, reported as control 2.
  it.each([
    { broken: { id: undefined }, reason: 'it has no id' },
    { broken: { id: 'ABC_y' }, reason: 'its id ABC_y differs from its key' },
    { broken: { question: undefined }, reason: 'it has no question' },
    { broken: { controls: undefined }, reason: 'it has no list of controls' },
    { broken: { controls: { 0: {} } }, reason: 'it has no list of controls' },
    {
      broken: { controls: [{ class: 'InputField', options: {} }, 'x'] },
      reason: 'control 2 is not a record',
    },
    { broken: { controls: [{ options: {} }] }, reason: 'control 1 has no class' },
    { broken: { controls: [{ class: 'InputField' }] }, reason: 'control 1 has no options record' },
    {
      broken: { controls: [{ class: 'InputField', options: { serverField: 5 } }] },
      reason: 'option serverField of control 1 is not a text',
    },
    {
      broken: { controls: [{ class: 'VennicList', options: { optional: 'true' } }] },
      reason: 'option optional of control 1 is not true or false',
    },
    { broken: { navigate: { condition: '' } }, reason: 'its navigation rules are not a list' },
    { broken: { navigate: [null] }, reason: 'navigation rule 1 is not a record' },
    {
      broken: { navigate: [{ condition: true }] },
      reason: 'the condition of navigation rule 1 is not a text',
    },
    { broken: { navigate: [{ map: 3 }] }, reason: 'the map of navigation rule 1 is not a text' },
    {
      broken: { navigate: [{ progress: '100' }] },
      reason: 'the progress of navigation rule 1 is not a number',
    },
    {
      broken: { navigate: [{ set: { a: 1 } }] },
      reason: 'the set clause of navigation rule 1 is not a record of texts',
    },
    { broken: { footerRequired: 'false' }, reason: 'its footerRequired is not true or false' },
    { broken: { progress: '10' }, reason: 'its progress is not a number' },
    { broken: { submodule: 7 }, reason: 'its submodule is not a text' },
  ])('refuses a map where $reason', ({ broken, reason }) => {
    // The key is passed along, so the message says "ABC_x" even where the id is missing or is
    // 'ABC_y'.
    expect(mapProblem(page(broken), 'ABC_x')).toBe(`Map "ABC_x" cannot be used: ${reason}.`);
  });

  it('names the map by its id when no key is given, and by nothing when it has none', () => {
    // A question of the wrong type is reported like an absent one, because the check asks for a
    // string.
    expect(mapProblem(page({ question: 1 }))).toBe('Map "ABC_x" cannot be used: it has no question.');
    expect(mapProblem('nonsense')).toBe('Map "" cannot be used: it is not a record.');
  });

  it('assert functions throw the message', () => {
    expect(() => assertMap(page({ controls: null }))).toThrow(
      'Map "ABC_x" cannot be used: it has no list of controls.',
    );
    // The spread keeps the standard maps valid, so the added entry is the one that throws.
    expect(() => assertMapSet({ ...newMap, ABC_x: page({ question: undefined }) })).toThrow(
      'Map "ABC_x" cannot be used: it has no question.',
    );
    expect(() => assertMapSet([])).toThrow('The maps of the build are not a record of maps.');
  });
});
