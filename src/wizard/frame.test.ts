/*
 * Checks what a map decides about its page frame: whether it waits for Next, how its title is
 * shortened and which classes it gets. Small builders make control entries and maps, and the
 * tables run them through the functions of `frame.ts`. Nothing is rendered and no state is shared
 * beyond the constant entries, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ControlEntry, MapDefinition } from './contract.ts';
import { frameClasses, shortenQuestion, waitsForNext } from './frame.ts';

const entry = (name: string, options: ControlEntry['options'] = {}): ControlEntry => ({
  class: name,
  options,
});
const list = entry('VennicList', { serverField: 'Kind' });
const optionalList = entry('VennicList', { serverField: 'Kind', optional: true });
const multiList = entry('VennicList', { serverField: 'Kind', selectiontype: 'multi' });
const input = entry('InputField', { serverField: 'Name' });
const setField = entry('SetField', { localField: 'x', equals: 'return 1' });

/**
 * `extra` is spread last, so a case can replace the question or add flags. The default question
 * has 10 characters, too short to add 'double-header' to a class list.
 */
const map = (controls: ControlEntry[], extra: Partial<MapDefinition> = {}): MapDefinition => ({
  id: 'ABC_page',
  question: 'Which one?',
  controls,
  ...extra,
});

describe('the Next rule', () => {
  // Waiting is the starting value, which is why an empty page waits. Set fields are skipped but
  // still count as positions: in [setField, list] the choice has index 1, and any index other than
  // 0 makes the page wait.
  it.each([
    { name: 'a required single choice alone navigates on a click', controls: [list], waits: false },
    {
      name: 'a single choice followed by set fields likewise',
      controls: [list, setField, setField],
      waits: false,
    },
    { name: 'a second control makes the page wait', controls: [list, list], waits: true },
    { name: 'a set field first puts the choice second', controls: [setField, list], waits: true },
    { name: 'an optional choice waits', controls: [optionalList], waits: true },
    { name: 'a multiple choice waits', controls: [multiList], waits: true },
    { name: 'an input field waits', controls: [input], waits: true },
    { name: 'a page without controls waits', controls: [], waits: true },
  ])('$name', ({ controls, waits }) => {
    expect(waitsForNext(map(controls))).toBe(waits);
  });

  it('is replaced by the map’s continueRequired, either way', () => {
    // The flag wins over the computed value in both directions. `false` counts as given; only an
    // absent flag leaves the decision to the controls.
    expect(waitsForNext(map([list], { continueRequired: true }))).toBe(true);
    expect(waitsForNext(map([list, list], { continueRequired: false }))).toBe(false);
  });
});

describe('the title', () => {
  const fourteenWords = Array.from({ length: 14 }, () => 'abcd').join(' ');
  const longWord = 'x'.repeat(60);

  // Both limits are inclusive: 30 characters stay on a single line and 60 are shown whole. A first
  // word of 60 needs 61 with its blank, so nothing but the dots is left. The double header follows
  // the full question, not the shortened text.
  it.each([
    { question: 'I need to record a new...', shown: 'I need to record a new...', double: false },
    {
      question: 'Please confirm all details are correct before submitting:',
      shown: 'Please confirm all details are correct before submitting:',
      double: true,
    },
    {
      question: fourteenWords,
      shown: ` ${Array.from({ length: 12 }, () => 'abcd').join(' ')}...`,
      double: true,
    },
    { question: `${longWord} more words`, shown: '...', double: true },
    { question: 'x'.repeat(60), shown: 'x'.repeat(60), double: true },
    { question: 'x'.repeat(30), shown: 'x'.repeat(30), double: false },
  ])('"$question" reads "$shown"', ({ question, shown, double }) => {
    expect(shortenQuestion(question)).toBe(shown);
    expect(frameClasses(map([], { question })).includes('double-header')).toBe(double);
  });

  it('cuts the fourteen four-letter words to 63 characters', () => {
    // 14 words of 4 plus 13 blanks make 69. Each kept word costs 5 with its blank, so twelve fill
    // the 60 exactly, and the dots bring the result to 63.
    expect(fourteenWords).toHaveLength(69);
    expect(shortenQuestion(fourteenWords)).toHaveLength(63);
  });
});

describe('frame classes', () => {
  it('come only from flags that are false; absent flags add nothing', () => {
    // An absent flag is not the same as false: the function compares with `=== false`.
    expect(frameClasses(map([]))).toEqual([]);
    expect(
      frameClasses(map([], { footerRequired: false, backRequired: false, continueRequired: false })),
    ).toEqual(['no-footer', 'no-back-button', 'no-continued-button']);
    expect(
      frameClasses(map([], { footerRequired: true, backRequired: true, continueRequired: true })),
    ).toEqual([]);
  });
});
