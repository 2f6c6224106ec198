import { describe, expect, it } from 'vitest';
import { Boiler, type Formats } from './boiler.ts';
import type { ValueRecord } from './value.ts';

describe('plate', () => {
  // Filling is one pass over the values, and text already placed is searched again for later
  // names. With a = '{b}' and b = 'y', '{a}' turns into '{b}' and then 'y'; with b = '{a}', a has
  // had its turn before '{a}' appears, so it stays.
  it.each<[string, ValueRecord, string, string]>([
    ['every occurrence', { a: 'x' }, '{a} and {a}', 'x and x'],
    ['no value: placeholder stays', { a: 'x' }, '{b} {a}', '{b} x'],
    ['replacement patterns literally', { a: '$&', b: '$$', c: "$'$`$1" }, '<{a}|{b}|{c}>', "<$&|$$|$'$`$1>"],
    ['numbers', { n: 3, f: -1.5 }, '{n} {f}', '3 -1.5'],
    ['booleans and none', { t: true, f: false, z: null }, '{t} {f} {z}', 'true false null'],
    ['names case-sensitively', { a: 'x' }, '{A}{a}', '{A}x'],
    // Members fill one after another in member order (integer-like names first).
    ['a later member inside an earlier value', { a: '{b}', b: 'y' }, '{a}', 'y'],
    ['an earlier member inside a later value', { a: 'x', b: '{a}' }, '{b}', '{a}'],
    ['integer-like names first', { b: '{1}', 1: 'one' }, '{b}', '{1}'],
  ])('places %s', (_case, values, template, expected) => {
    expect(Boiler(values).plate(template)).toBe(expected);
  });

  it('applies the format of each member, none meaning NONE', () => {
    const formats: Formats = { a: 'HTMLENCODE', b: 'JQIDENCODESELECTOR', c: '' };
    expect(Boiler({ a: 'x<y', b: 'p q', c: '<c>' }, formats).plate('{a} {b} {c}')).toBe('x&lt;y #p_q <c>');
  });

  // A plain object inherits toString, so a bare property lookup would find a function there; it
  // has to count as missing. The error comes from plate, not from building the filler.
  it.each(['MISSING', 'toString'])('fails for the format %s that is not in the table', (format) => {
    expect(() => Boiler({ a: 'x' }, { a: format }).plate('{a}')).toThrow(`Manipulation ${format} not found.`);
  });

  it('fails when a format cannot take the value', () => {
    // The manipulation gets the raw number, as conversion to text happens on its result.
    expect(() => Boiler({ n: 3 }, { n: 'UPPER' }).plate('{n}')).toThrow(TypeError);
  });

  it('keeps copies of its records and can plate again', () => {
    const values: ValueRecord = { a: 'x', r: { deep: 1 } };
    const formats: Formats = { a: 'UPPER' };
    const boiler = Boiler(values, formats);
    values.a = 'changed';
    // Changing a nested member shows that the copy is deep; a shallow one would let 2 through.
    (values.r as ValueRecord).deep = 2;
    formats.a = 'LOWER';
    expect(boiler.plate('{a}')).toBe('X');
    expect(boiler.plate('{a}')).toBe('X');
    expect(boiler.values.r).toEqual({ deep: 1 });
  });
});

describe('stoke', () => {
  // Missing braces are added when plating, while the value stays stored under the name as given.
  // So '{a}' and 'a' fill the same placeholder but are separate members.
  it.each(['{a}', '{a', 'a}', 'a'])('takes the name %s with or without its braces', (name) => {
    expect(Boiler().stoke(name, 'x').plate('{a}')).toBe('x');
  });

  it('replaces unless told not to, and then sets only missing or empty values', () => {
    const boiler = Boiler().stoke('n', 'x');
    expect(boiler.stoke('n', 'y', undefined, false).values.n).toBe('x');
    expect(boiler.stoke('n', 'y').values.n).toBe('y');
    // Zero and false count as empty here too, so without the replace flag a stored 0 is
    // overwritten.
    for (const empty of ['', 0, false, null]) {
      expect(Boiler({ n: empty }).stoke('n', 'y', undefined, false).values.n).toBe('y');
    }
  });

  it('sets the format by the same rule, clearing it when replacing without one', () => {
    const boiler = Boiler({ n: 'a' }, { n: 'UPPER' });
    // Value and format are judged separately. Here both are set, so both stay; the next call
    // stores 'b' and an empty format; the last keeps 'b' but fills the empty format, giving 'B'.
    expect(boiler.stoke('n', 'b', 'HTMLENCODE', false).plate('{n}')).toBe('A');
    expect(boiler.stoke('n', 'b').plate('{n}')).toBe('b');
    expect(boiler.stoke('n', 'c', 'UPPER', false).plate('{n}')).toBe('B');
  });
});

describe('inject', () => {
  it('fills only missing names by default: present values, empty text and none included, stay', () => {
    const boiler = Boiler({ name: '', none: null, r: { a: 1, list: [1] } });
    // Unlike stoke without its flag, inject lets empty text and null stand, since a present name
    // is enough. Nested records and lists merge member by member: [1] over [9, 8] keeps 1 and
    // gains 8.
    boiler.inject({ name: 'y', none: 'y', added: 'z', r: { a: 2, b: 3, list: [9, 8] } });
    expect(boiler.values).toEqual({ name: '', none: null, added: 'z', r: { a: 1, b: 3, list: [1, 8] } });
  });

  it('lets the given values win with the replace flag', () => {
    const boiler = Boiler({ name: '', keep: 'k', r: { a: 1, c: 1 } });
    boiler.inject({ name: 'y', r: { a: 2, b: 3 } }, undefined, true);
    expect(boiler.values).toEqual({ name: 'y', keep: 'k', r: { a: 2, b: 3, c: 1 } });
  });

  it('merges formats by the same rule', () => {
    const boiler = Boiler({ a: 'a', b: 'b' }, { a: 'UPPER' });
    // Member a already has UPPER and keeps it, while b had no format and takes the new one.
    expect(boiler.inject({}, { a: 'HTMLENCODE', b: 'UPPER' }).plate('{a}{b}')).toBe('AB');
    expect(boiler.inject({}, { a: 'NONE' }, true).plate('{a}{b}')).toBe('aB');
  });

  it('copies what it is given', () => {
    const given: ValueRecord = { r: { a: 1 } };
    const boiler = Boiler().inject(given);
    (given.r as ValueRecord).a = 2;
    expect(boiler.values.r).toEqual({ a: 1 });
  });
});

// Names that every object inherits are names like any other.
describe.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])(
  'the name %s',
  (name) => {
    const placeholder = `<{${name}}>`;

    it('is left in place without a value, and filled with one', () => {
      expect(Boiler().plate(placeholder)).toBe(placeholder);
      expect(Boiler({ [name]: 'x' }).plate(placeholder)).toBe('<x>');
      expect(Boiler({ [name]: 'x' }, { [name]: 'UPPER' }).plate(placeholder)).toBe('<X>');
    });

    it('is stoked as an own member, also without replace', () => {
      const boiler = Boiler().stoke(name, 'x', '', false);
      expect(boiler.plate(placeholder)).toBe('<x>');
      expect(Object.getPrototypeOf(boiler.values)).toBe(Object.prototype);
      expect(Object.keys(boiler.values)).toEqual([name]);
      expect(boiler.stoke(name, 'y', '', false).plate(placeholder)).toBe('<x>');
      expect(boiler.stoke(name, 'y').plate(placeholder)).toBe('<y>');
    });
  },
);
