/*
 * Checks the date and time text, day/month/year hour:minute in a given zone, against fixed strings
 * and against Intl. Each instant is asked for more than once, because repeated calls may be
 * answered from memory and must not differ from a first calculation.
 */
import { describe, expect, it } from 'vitest';
import { formatDataOra } from '../src/lib/time.ts';

describe('formatDataOra', () => {
  // Around the spring and autumn clock changes in Rome, a minute boundary, and two zones for one instant.
  it.each([
    ['before the spring change', Date.UTC(2026, 2, 29, 0, 59, 59, 999), 'Europe/Rome', '29/03/2026 01:59'],
    ['after the spring change', Date.UTC(2026, 2, 29, 1, 0, 0, 0), 'Europe/Rome', '29/03/2026 03:00'],
    ['first 02:30 of the autumn change', Date.UTC(2026, 9, 25, 0, 30), 'Europe/Rome', '25/10/2026 02:30'],
    ['second 02:30 of the autumn change', Date.UTC(2026, 9, 25, 1, 30), 'Europe/Rome', '25/10/2026 02:30'],
    ['last millisecond of a minute', Date.UTC(2026, 5, 1, 8, 5, 59, 999), 'Europe/Rome', '01/06/2026 10:05'],
    ['first millisecond of the next', Date.UTC(2026, 5, 1, 8, 6, 0, 0), 'Europe/Rome', '01/06/2026 10:06'],
    ['the same instant elsewhere', Date.UTC(2026, 5, 1, 8, 6, 0, 0), 'Asia/Kolkata', '01/06/2026 13:36'],
    ['a zone with a quarter-hour offset', Date.UTC(2026, 5, 1, 8, 6, 0, 0), 'Asia/Kathmandu', '01/06/2026 13:51'],
  ])('%s', (_name, ms, zone, text) => {
    // Asked twice: the second answer is the remembered one.
    expect(formatDataOra(ms, zone)).toBe(text);
    expect(formatDataOra(ms, zone)).toBe(text);
  });

  it('gives the same text as a fresh formatting for many instants, asked in any order', () => {
    // h23 makes midnight read 00, never 24.
    const f = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Rome', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const fresh = (ms: number) => {
      // Picks the parts by type, so the separators and order of the locale play no role.
      const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
      return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
    };
    // More instants than are remembered, each asked again after the others.
    const instants = Array.from({ length: 6000 }, (_, i) => Date.UTC(2026, 0, 1) + i * 997_003);
    const wrong: number[] = [];
    // The step of 997,003 ms is about 16.6 minutes, so the 6000 instants all fall in different
    // minutes and span some 69 days. The second round comes back to early ones after thousands of
    // others. Mismatches are collected, so a failure lists the instants concerned.
    for (const _round of [1, 2]) for (const ms of instants) if (formatDataOra(ms, 'Europe/Rome') !== fresh(ms)) wrong.push(ms);
    expect(wrong).toEqual([]);
  });
});
