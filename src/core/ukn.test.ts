import { describe, expect, it } from 'vitest';
import { ukn } from './ukn.ts';

const texts = [
  '',
  '{"id":"pthQueue","list":[1,2.5,true,null],"a b":"~!\\\\"}',
  'Grüße ☃ 😀 e\u0301 \u00a0 日本語',
  'half a pair \ud83d and \ude00 alone',
  'x'.repeat(20000),
];

describe('ukn', () => {
  it.each([true, undefined])('reads back exactly what it wrote with k = %s', (k) => {
    for (const text of texts) expect(ukn.r(k, ukn.k(k, text))).toBe(text);
  });

  it('hides printable text, differently per k option, and keeps its length', () => {
    const text = texts[1]!;
    const withK = ukn.k(true, text);
    const plain = ukn.k(undefined, text);
    expect(withK).not.toBe(text);
    expect(plain).not.toBe(text);
    expect(withK).not.toBe(plain);
    expect(withK).toHaveLength(text.length);
    expect(ukn.r(undefined, withK)).not.toBe(text);
  });
});
