/*
 * Table tests for the search screen's two rules: whether a text holds a word long enough to
 * search, and how many calendar days ago a listing was dated.
 */
import { ageInDays, isSearchable } from './cerca-rules';

describe('which texts a search takes', () => {
  it.each([
    ['lampada', true],
    ['  tv ', true],
    ['caffè', true],
    ['a', false],
    ['a b c', false],
    ['?!', false],
    ['', false],
    [null, false],
  ])('%j → %s', (text, expected) => {
    expect(isSearchable(text)).toBe(expected);
  });
});

describe("a listing's age in days", () => {
  // Month 11 is December. Only calendar days count: 25/12 at 23:59 gives 1, though it is barely
  // ten hours before this `now`.
  const now = new Date(2026, 11, 26, 10, 0);
  it.each([
    ['26/12/2026 09:15', 0],
    ['25/12/2026 23:59', 1],
    ['01/12/2026 08:00', 25],
    ['31/12/2025 12:00', 360],
    // a clock ahead of the phone's: today
    ['27/12/2026 00:10', 0],
    ['', null],
    ['2026-12-26', null],
    [undefined, null],
  ])('%j → %j', (dataOra, expected) => {
    expect(ageInDays(dataOra, now)).toBe(expected);
  });
});
