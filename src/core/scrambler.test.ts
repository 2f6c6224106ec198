/*
 * Checks that ukn.r undoes ukn.k under both options and refuses text in another form. The sample
 * texts drive the round trip. The JSON sample, well over 1024 code units long, also serves the
 * hiding and refusal tests, so those run on the form where just the first 512 units after the
 * marker are rotated.
 */
import { describe, expect, it } from 'vitest';
import { ukn } from './scrambler.ts';

const json = JSON.stringify(
  Array.from({ length: 40 }, (_, i) => ({ id: `pthQueue${i}`, list: [1, 2.5, true, null], 'a b': '~!\\' })),
);
/**
 * The lengths matter: 1024 is the last that is rotated whole, 1025 the first that is sliced.
 */
const texts = [
  '',
  'x',
  '{}',
  '{"id":"pthQueue","list":[1,2.5,true,null],"a b":"~!\\\\"}',
  'Grüße ☃ 😀 e\u0301 \u00a0 日本語',
  'half a pair \ud83d and \ude00 alone',
  // Pairs of surrogates cut at the middle, where the text is turned.
  'ab😀cd',
  `x${'😀'.repeat(700)}`,
  'y'.repeat(1024),
  'y'.repeat(1025),
  json,
  `${json}!`,
  'x'.repeat(20000),
];

describe('ukn', () => {
  it.each([true, undefined])('reads back exactly what it wrote with k = %s', (k) => {
    for (const text of texts) expect(ukn.r(k, ukn.k(k, text))).toBe(text);
  });

  it('hides the start of the stored text, differently per k option', () => {
    const withK = ukn.k(true, json);
    const plain = ukn.k(undefined, json);
    for (const stored of [withK, plain]) {
      expect(stored.slice(0, 200)).not.toContain('pthQueue');
      expect(stored.startsWith('[{')).toBe(false);
    }
    expect(withK).not.toBe(plain);
  });

  it('refuses a text that k did not write with the same option', () => {
    expect(() => ukn.r(undefined, ukn.k(true, json))).toThrow('not in the expected form');
    expect(() => ukn.r(true, ukn.k(undefined, json))).toThrow('not in the expected form');
    expect(() => ukn.r(true, json)).toThrow('not in the expected form');
  });
});
