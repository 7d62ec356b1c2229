/*
 * Runs the pipe over a table of inputs: only the first character changes, and empty, null or
 * undefined values come back as given.
 */
import { describe, expect, it } from 'vitest';
import { CapitalizePipe } from './capitalize.pipe';

describe('CapitalizePipe', () => {
  const pipe = new CapitalizePipe();
  // `𝒶` takes two UTF-16 units and has no capital, so it must come through unbroken.
  it.each([
    { input: 'bicicletta rossa', output: 'Bicicletta rossa' },
    { input: 'iPhone con cover', output: 'IPhone con cover' },
    { input: 'già Usato', output: 'Già Usato' },
    { input: 'à la carte', output: 'À la carte' },
    { input: 'x', output: 'X' },
    { input: 'Tavolo', output: 'Tavolo' },
    { input: '𝒶bc', output: '𝒶bc' },
    { input: 'ǆem', output: 'Ǆem' },
    { input: '', output: '' },
    { input: null, output: null },
    { input: undefined, output: undefined },
  ])('$input -> $output', ({ input, output }) => {
    expect(pipe.transform(input)).toBe(output);
  });
});
