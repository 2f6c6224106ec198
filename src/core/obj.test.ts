/*
 * Checks the walks, the comparison and the deep merge of `obj` on small fixed values. The walk
 * cases share one record that is written out of walk order and holds a callable, so order and the
 * treatment of callables show in the same expectations. `visits` turns a walk by callback into a
 * list of pairs that is compared as a whole.
 */
import { describe, expect, it } from 'vitest';
import { obj } from './obj.ts';
import type { ValueRecord } from './value.ts';

const greet = () => 'hi';
// Integer-like names come first in rising order, the rest in insertion order.
const record = { b: 'B', 10: 'ten', greet, a: 'A', 2: 'two' };

/**
 * The caller wraps the walk in a closure, so one helper serves walks that pass names as texts and
 * those that pass numeric indices.
 */
function visits(walk: (callback: (name: string | number, value: unknown) => unknown) => void) {
  const seen: [string | number, unknown][] = [];
  walk((name, value) => seen.push([name, value]));
  return seen;
}

describe('walks', () => {
  it('keys, members and each follow member order and leave out callables', () => {
    // In text order '10' would come before '2'; the walk ranks them as numbers. greet would stand
    // between 'b' and 'a' and drops out as a callable.
    expect(obj.keys(record)).toEqual(['2', '10', 'b', 'a']);
    expect(obj.members(record)).toEqual(['two', 'ten', 'B', 'A']);
    expect(visits((callback) => obj.each(record, callback))).toEqual([
      ['2', 'two'],
      ['10', 'ten'],
      ['b', 'B'],
      ['a', 'A'],
    ]);
  });

  it('every and extract visit callables too', () => {
    expect(visits((callback) => obj.every(record, callback))).toContainEqual(['greet', greet]);
    expect(obj.extract(record, (name) => name === 'greet' || name === 'a')).toEqual({ greet, a: 'A' });
  });

  it('each and keys name list members by their indices as texts', () => {
    const list = ['x', greet, 'z'];
    // The callable at index 1 leaves a gap: the names after it are not renumbered.
    expect(obj.keys(list)).toEqual(['0', '2']);
    expect(visits((callback) => obj.each(list, callback))).toEqual([
      ['0', 'x'],
      ['2', 'z'],
    ]);
  });

  it('iterate and filter pass numeric indices and include callables', () => {
    const list = ['x', greet, '', 'z'];
    expect(visits((callback) => obj.iterate(list, callback))).toEqual([
      [0, 'x'],
      [1, greet],
      [2, ''],
      [3, 'z'],
    ]);
    // Any non-empty callback result keeps the element.
    expect(obj.filter(list, (index) => (index % 2 ? 'yes' : 0))).toEqual([greet, 'z']);
  });

  it('treats absent targets as empty', () => {
    const calls: unknown[] = [];
    obj.each(undefined, () => calls.push('each'));
    obj.every(null, () => calls.push('every'));
    obj.iterate(undefined, () => calls.push('iterate'));
    expect(calls).toEqual([]);
    expect(obj.keys(undefined)).toEqual([]);
    expect(obj.members(null)).toEqual([]);
    expect(obj.extract(undefined, () => true)).toEqual({});
    expect(obj.filter(undefined, () => true)).toEqual([]);
  });

  it('runs to the end when a callback gives false', () => {
    const seen: string[] = [];
    const stopper = (name: string) => {
      seen.push(name);
      return false;
    };
    obj.each(record, stopper);
    obj.every(record, stopper);
    // Four names from each, which leaves out greet, and five from every.
    expect(seen).toHaveLength(9);
  });
});

describe('equals', () => {
  // One list used on both sides is the same reference; two lists written alike are not.
  const list = [1, 2];
  // The comparison runs one way: each member of first must be in second with the strictly same
  // value, while surplus members of second do not count. An absent first has no members that could
  // fail.
  it.each([
    { first: {}, second: { a: 1 }, expected: true },
    { first: undefined, second: { a: 1 }, expected: true },
    { first: { a: 1, b: 'x', c: true }, second: { c: true, b: 'x', a: 1, d: 5 }, expected: true },
    { first: { a: list }, second: { a: list }, expected: true },
    { first: { a: [1, 2] }, second: { a: [1, 2] }, expected: false },
    { first: { a: 1 }, second: { a: '1' }, expected: false },
    { first: { a: 1 }, second: {}, expected: false },
    { first: { a: 1 }, second: undefined, expected: false },
  ])('$first against $second is $expected', ({ first, second, expected }) => {
    expect(obj.equals(first, second)).toBe(expected);
  });
});

describe('merge', () => {
  it('lets later sources win, merges records recursively and lists position by position', () => {
    const earlier: ValueRecord = {
      a: 1,
      keep: 'k',
      nested: { x: 1, y: 2 },
      list: [{ p: 1, q: 1 }, 'b', 'c'],
    };
    const later: ValueRecord = { a: 2, nested: { y: 3, z: 4 }, list: [{ q: 2 }, 'B'], added: null };
    // List position 0 merges two records into p 1 and q 2, position 1 is replaced, and 'c' stays
    // because later has no third item. A null counts as a value, so added is kept.
    expect(obj.merge(earlier, later)).toEqual({
      a: 2,
      keep: 'k',
      nested: { x: 1, y: 3, z: 4 },
      list: [{ p: 1, q: 2 }, 'B', 'c'],
      added: null,
    });
  });

  it('builds a new record that shares nothing with its sources', () => {
    const source: ValueRecord = { nested: { x: 1 }, list: [[1]] };
    const merged = obj.merge(source, { nested: { y: 2 } });
    // A nested record or list taken over from source by reference would carry these two changes
    // back into it.
    (merged.nested as ValueRecord).x = 9;
    (merged.list as number[][])[0]!.push(2);
    expect(source).toEqual({ nested: { x: 1 }, list: [[1]] });
  });

  it('skips members without a value and absent sources', () => {
    expect(obj.merge({ a: 1 }, undefined, { a: undefined, b: undefined }, null)).toEqual({ a: 1 });
  });

  it('replaces a member when the kinds differ', () => {
    // combine starts from a fresh record or list when the owned value is of another kind, so
    // nothing of the earlier member remains.
    expect(obj.merge({ a: [1, 2], b: { x: 1 }, c: 'text' }, { a: { x: 1 }, b: [3], c: { y: 2 } })).toEqual({
      a: { x: 1 },
      b: [3],
      c: { y: 2 },
    });
  });

  it('takes a "__proto__" member of outside data as a plain member', () => {
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype
    // instead.
    const data = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as ValueRecord;
    const merged = obj.merge({ b: 2 }, data);
    expect(Object.keys(merged)).toEqual(['b', '__proto__', 'a']);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as ValueRecord).polluted).toBeUndefined();
  });

  it('copy gives an equal value with no shared record or list', () => {
    const value: ValueRecord = { 1: [{ a: 'x' }], b: { c: null } };
    const copied = obj.copy(value);
    expect(copied).toEqual(value);
    expect(copied[1]).not.toBe(value[1]);
    expect(obj.copy('text')).toBe('text');
  });
});
