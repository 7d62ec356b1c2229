/**
 * Paging of the app's lists (the four object lists, the interested users, the feedback list).
 * A page is asked with `offset` and `limit`; a null entry in a page marks the end of the list.
 */

/** Size of the first page of the object lists and the feedback list. */
export const FIRST_PAGE_SIZE = 25;
/** Size of the first page of the interested users. */
export const FIRST_PAGE_SIZE_INTERESSATI = 10;
/** Size of every page asked by scrolling to the end. */
export const LOAD_MORE_SIZE = 10;

export interface PagedState<T> {
  /** The rows shown, none before the first page. */
  list: T[] | null;
  /** Where the next page starts. */
  offset: number;
}

function rowsOf<T>(results: ReadonlyArray<T | null>): T[] {
  return results.filter((r): r is T => r !== null && r !== undefined);
}

/**
 * A first page: its rows become the list (end marks dropped) and the offset is the number of
 * rows it held.
 */
export function firstPage<T>(results: ReadonlyArray<T | null>): PagedState<T> {
  const rows = rowsOf(results);
  return { list: rows, offset: rows.length };
}

/**
 * A page asked at `state.offset`: its rows are appended. A page that marks its end keeps the
 * offset, so the next scroll asks for the same place again; any page moves it by `limit`
 * otherwise, whatever it held. Rows the list already holds from that place onward (from an
 * earlier end-marked page at the same offset) are not appended twice.
 */
export function nextPage<T>(state: PagedState<T>, results: ReadonlyArray<T | null>, limit: number = LOAD_MORE_SIZE): PagedState<T> {
  const ended = results.some((r) => r === null || r === undefined);
  const list = state.list ?? [];
  const alreadyShown = Math.max(0, list.length - state.offset);
  const fresh = rowsOf(results).slice(alreadyShown);
  return { list: [...list, ...fresh], offset: ended ? state.offset : state.offset + limit };
}
