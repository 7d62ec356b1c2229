/*
 * Checks that ids match across number and text with a leading space ignored, while a leading zero
 * counts and null does not equal even null.
 */
import { describe, expect, it } from 'vitest';
import { sameId } from './ids';

describe('sameId', () => {
  it.each([
    { a: 42, b: '42', same: true },
    { a: '42', b: '42', same: true },
    { a: 42, b: ' 42', same: true },
    { a: 42, b: 43, same: false },
    { a: '042', b: 42, same: false },
    { a: null, b: null, same: false },
    { a: undefined, b: 0, same: false },
    { a: 0, b: '0', same: true },
  ])('$a vs $b: $same', ({ a, b, same }) => {
    expect(sameId(a, b)).toBe(same);
  });
});
