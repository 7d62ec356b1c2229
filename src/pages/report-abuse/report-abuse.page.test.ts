/*
 * Pins the length rule for a report's description: missing or blank text fails, outer spaces are
 * not counted, and nine emoji fail although a JavaScript string stores them as 18 units.
 */
import { describe, expect, it } from 'vitest';
import { descrizioneSufficiente } from './report-abuse.page';

describe('a report needs a description of 10 characters', () => {
  it.each([
    { text: '', ok: false },
    { text: null, ok: false },
    { text: '          ', ok: false },
    { text: 'x'.repeat(9), ok: false },
    { text: `   ${'x'.repeat(9)}   `, ok: false },
    { text: 'x'.repeat(10), ok: true },
    { text: 'è'.repeat(10), ok: true },
    { text: '😀'.repeat(9), ok: false },
    { text: 'Non è un regalo', ok: true },
  ])('$text: $ok', ({ text, ok }) => {
    expect(descrizioneSufficiente(text)).toBe(ok);
  });
});
