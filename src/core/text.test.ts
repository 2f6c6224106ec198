/*
 * Checks texts with cached manipulations: the names they offer, the order of a step's parts,
 * unknown names, the cache and the copy of the table taken at construction. The table is shared by
 * the whole module and some tests change it through manipulationPack, so the library pack is
 * applied again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { libraryPack } from './manipulations.ts';
import { log } from './qor.ts';
import { Manipulate, manipulationPack, text } from './text.ts';

// Only log becomes a spy; everything else in the module stays real.
vi.mock('./qor.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), log: vi.fn() }));

describe('Manipulate', () => {
  afterEach(() => manipulationPack(libraryPack));

  it('offers every manipulation in capitals and, applied to the text, in small letters', () => {
    const manipulated = Manipulate('a b<c');
    expect(manipulated.original).toBe('a b<c');
    expect(manipulated.UPPER).toBe(text.manipulations.UPPER);
    expect(manipulated.upper()).toBe('A B<C');
    expect(manipulated.htmlencode()).toBe('a b&lt;c');
    expect(manipulated.jqidencodeselector()).toBe('#a_b\\<c');
  });

  // In the third row jqid runs first and gives #a<Bc, UPPER makes it #A<BC, and htmlencode last
  // gives #A&lt;BC. Encoding before UPPER would have capitalised the entity as well.
  it.each([
    ['lower|upper', 'a<bc'],
    ['UPPER|lower', 'A<BC'],
    ['htmlencode|UPPER|jqid', '#A&lt;BC'],
    ['jqid|htmlencode', '#a&lt;Bc'],
  ])('trans applies %s from the last name to the first', (step, expected) => {
    expect(Manipulate('a<Bc').trans(step)).toBe(expected);
  });

  it('trans logs and skips a name it does not have', () => {
    expect(Manipulate('x').trans('upper|bogus')).toBe('X');
    expect(log).toHaveBeenCalledWith('Manipulations step BOGUS not found.', 'error');
  });

  it('keeps non-empty results per step text', () => {
    const counting = vi.fn((value: unknown) => `${String(value)}!`);
    const emptying = vi.fn(() => '');
    manipulationPack({ COUNTING: counting, EMPTYING: emptying });
    const manipulated = Manipulate('a');
    expect([manipulated.trans('counting'), manipulated.trans('counting'), manipulated.counting?.()]).toEqual([
      'a!',
      'a!',
      'a!',
    ]);
    // "counting" and "COUNTING" are different step texts.
    expect(counting).toHaveBeenCalledTimes(2);
    // An empty result is not accepted from the cache, so the second call runs the manipulation
    // again.
    manipulated.trans('emptying');
    manipulated.trans('emptying');
    expect(emptying).toHaveBeenCalledTimes(2);
  });

  it('copies the table when made: later packs do not reach it', () => {
    const manipulated = Manipulate('x');
    manipulationPack({ LATER: () => 'later', UPPER: () => 'replaced' });
    expect(manipulated.LATER).toBeUndefined();
    expect(manipulated.trans('later')).toBe('x');
    expect(manipulated.upper()).toBe('X');
    expect(Manipulate('x').upper()).toBe('replaced');
  });
});
