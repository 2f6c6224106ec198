// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkImage } from './images.ts';

/**
 * Each string contributes one byte per character and each number list goes in as it is, so
 * bytes('GIF89a', [1, 0]) holds eight bytes. Characters must stay within 0xFF, because Uint8Array
 * keeps the low eight bits.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );

const JPEG = bytes([0xff, 0xd8, 0xff, 0xdb]);
const PNG = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]);
const GIF = bytes('GIF89a', [1, 0]);
/**
 * The four zeros fill offsets 4 to 7, which puts "WEBP" at offset 8, where the check looks for it.
 */
const WEBP = bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ');

describe('checkImage', () => {
  it.each([
    { claimed: 'image/jpeg', data: JPEG, extension: 'jpg' },
    { claimed: 'data:image/jpeg', data: JPEG, extension: 'jpg' },
    { claimed: 'IMAGE/JPG', data: JPEG, extension: 'jpg' },
    { claimed: 'image/png', data: PNG, extension: 'png' },
    { claimed: 'image/gif', data: GIF, extension: 'gif' },
    { claimed: 'image/webp', data: WEBP, extension: 'webp' },
  ])('accepts $claimed whose bytes are one', ({ claimed, data, extension }) => {
    expect(checkImage(data, claimed)).toEqual({ extension });
  });

  // The WAVE case shares the "RIFF" start, so the comparison at offset 8 has to refuse it. A bare
  // "GIF" fails because its fourth byte is undefined.
  it.each([
    { claimed: 'image/jpeg', data: PNG },
    { claimed: 'image/png', data: JPEG },
    { claimed: 'image/webp', data: bytes('RIFF', [0, 0, 0, 0], 'WAVE') },
    { claimed: 'image/gif', data: bytes('GIF') },
  ])('refuses $claimed whose bytes are another kind', ({ claimed, data }) => {
    expect(checkImage(data, claimed)).toEqual({ refusal: expect.stringContaining('is not a') });
  });

  it('refuses a type that is not an image it knows', () => {
    expect(checkImage(JPEG, 'image/svg+xml')).toEqual({
      refusal: expect.stringContaining('"image/svg+xml"'),
    });
  });
});
