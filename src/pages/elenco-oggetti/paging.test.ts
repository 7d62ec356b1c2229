/*
 * Checks the paging arithmetic as pure state: each test feeds the result of one call into the next
 * and compares the offset and row ids. The offset can differ from the number of rows shown, and
 * the later tests pin down that difference.
 */
import { describe, expect, it } from 'vitest';
import { firstPage, nextPage, type PagedState } from './paging';

/**
 * Consecutive ids make a gap or a repeat visible: `rows(26, 5)` gives ids 26 to 30.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const ids = (s: PagedState<{ id: number }>) => (s.list ?? []).map((r) => r.id);

describe('list paging', () => {
  it('a first page of 25 then a full page of 10 asks next at 25, then 35', () => {
    let s = firstPage(rows(1, 25));
    expect(s.offset).toBe(25);
    s = nextPage(s, rows(26, 10));
    expect(s.offset).toBe(35);
    expect(ids(s)).toEqual(rows(1, 35).map((r) => r.id));
  });

  it('a first page of 7 asks next at 7, and a page of only the end mark changes nothing', () => {
    let s = firstPage(rows(1, 7));
    expect(s.offset).toBe(7);
    s = nextPage(s, [null]);
    expect(s.offset).toBe(7);
    expect(ids(s)).toHaveLength(7);
  });

  it('a first page carrying the end mark after its rows shows only the rows and counts only them', () => {
    const s = firstPage([...rows(1, 7), null]);
    expect(s.offset).toBe(7);
    expect(ids(s)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('a short page without the end mark still moves the offset by the page size', () => {
    // Only 30 rows are held, yet the offset is 25 + 10 = 35.
    const s = nextPage(firstPage(rows(1, 25)), rows(26, 5));
    expect(s.offset).toBe(35);
    expect(nextPage(s, [null])).toEqual(s);
  });

  it('an end-marked page keeps the offset, and asking there again repeats no row', () => {
    let s = firstPage(rows(1, 25));
    s = nextPage(s, [...rows(26, 5), null, null, null, null, null]);
    expect(s.offset).toBe(25);
    expect(ids(s)).toHaveLength(30);
    // The next scroll asks offset 25 again and gets the same five rows and the mark.
    s = nextPage(s, [...rows(26, 5), null]);
    // Thirty rows less offset 25 means five are already shown, so all five repeated rows are cut.
    expect(s.offset).toBe(25);
    expect(ids(s)).toEqual(rows(1, 30).map((r) => r.id));
    // A row that arrived meanwhile is appended once.
    s = nextPage(s, [...rows(26, 6), null]);
    expect(ids(s)).toEqual(rows(1, 31).map((r) => r.id));
  });

  it('a page that arrives before any list becomes the list', () => {
    const s = nextPage({ list: null, offset: 0 }, rows(1, 3));
    expect(ids(s)).toEqual([1, 2, 3]);
    // The null list counts as empty, and the offset moves by the default limit of 10, not by the
    // three rows.
    expect(s.offset).toBe(10);
  });
});
