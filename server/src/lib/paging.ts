/**
 * Paging of lists the app scrolls through (offset/limit with an end mark).
 *
 * The app takes a first page (offset 0) as it comes, and ends a later page's list at a null entry.
 * So: fetch `limit + 1` rows; when no further row exists and the page is not the first one,
 * a null closes the page.
 */
export function pageWithEndMark<T>(rowsPlusOne: T[], offset: number, limit: number): (T | null)[] {
  const hasMore = rowsPlusOne.length > limit;
  const page: (T | null)[] = rowsPlusOne.slice(0, limit);
  if (!hasMore && offset > 0) page.push(null);
  return page;
}
