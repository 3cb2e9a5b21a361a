/*
 * Checks both forms of key that newIdempotencyKey can give against isIdempotencyKey, the rule for
 * the request header, with clock and random source injected for the fallback form.
 */
import * as fc from 'fast-check';
import { newIdempotencyKey } from './idempotency';
import { isIdempotencyKey } from './requests';

describe('newIdempotencyKey', () => {
  it('uses the platform random UUID when there is one', () => {
    const key = newIdempotencyKey();
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(newIdempotencyKey()).not.toBe(key);
  });

  it('falls back to base-36 time and random fraction without a UUID source', () => {
    // 0.5 is "0.i" in base 36, since 18/36 = 0.5 and "i" is digit 18. The undefined randomUUID is
    // named on purpose: leaving the key out would select the platform source.
    expect(newIdempotencyKey({ randomUUID: undefined, now: () => 1700000000000, random: () => 0.5 })).toBe(
      `${(1700000000000).toString(36)}-i`,
    );
    // A zero fraction has no "0." part; the key must still be well-formed.
    expect(
      isIdempotencyKey(newIdempotencyKey({ randomUUID: undefined, now: () => 0, random: () => 0 })),
    ).toBe(true);
  });

  it('always satisfies the header rule', () => {
    fc.assert(
      // Math.random gives multiples of 2^-53 in [0, 1).
      fc.property(fc.nat(), fc.maxSafeNat(), (now, k) => {
        // k is at most 2^53 - 1, so r stays below 1.
        const r = k / 2 ** 53;
        expect(
          isIdempotencyKey(newIdempotencyKey({ randomUUID: undefined, now: () => now, random: () => r })),
        ).toBe(true);
      }),
    );
    expect(isIdempotencyKey(newIdempotencyKey())).toBe(true);
  });
});
