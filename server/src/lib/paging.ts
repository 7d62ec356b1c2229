/**
 * Paging of lists the app scrolls through (offset/limit with an end mark).
 *
 * The list screens take a first page (offset 0) as it comes; a later page with a null entry
 * ends the list, and then the screen keeps its offset and drops the nulls, so it asks for that
 * same offset again on the next scroll. Hence: a page that holds rows never carries the mark
 * (its rows would be appended again on every later scroll); the page past the end is the mark
 * alone. Rows beyond `limit` (callers fetch `limit + 1`) are cut off.
 */
export function pageWithEndMark<T>(rows: T[], offset: number, limit: number): (T | null)[] {
  const page: (T | null)[] = rows.slice(0, limit);
  if (page.length === 0 && offset > 0) page.push(null);
  return page;
}
