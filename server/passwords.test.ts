// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { currentCost, hashPassword, needsRehash, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('are made at N = 2^17, r = 8, p = 1 unless the tests lower N', () => {
    expect(currentCost({})).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(currentCost({ OVIK_SCRYPT_LOG2_N: '10' })).toEqual({ N: 2 ** 10, r: 8, p: 1 });
    // "low" becomes NaN, which fails the whole-number check, so a bad setting throws instead of
    // falling back to 17.
    expect(() => currentCost({ OVIK_SCRYPT_LOG2_N: 'low' })).toThrow(/OVIK_SCRYPT_LOG2_N/);
  });

  it('hash and verify at the full cost, beyond the memory scrypt allows by default', async () => {
    // The empty environment fixes N at 2^17 whatever the run sets; the renewal check below
    // therefore holds only while the run itself lowers N.
    const hash = hashPassword('secret', currentCost({}));
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('secret', hash)).toBe(true);
    expect(await verifyPassword('Secret', hash)).toBe(false);
    // Hashes of another cost than the current one are due for renewal.
    expect(needsRehash(hash)).toBe(true);
    // Both calls use the cost read when the module loaded, so they agree at any setting.
    expect(needsRehash(hashPassword('secret'))).toBe(false);
  });
});
