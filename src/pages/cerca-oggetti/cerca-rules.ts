/**
 * Rules of the search screen, apart from the screen: which texts can be searched, and how old a
 * listing is from its date as the backend writes it ("DD/MM/YYYY HH:mm").
 */

/** A text the server looks for: at least one word of two letters or digits. */
export function isSearchable(text: string | null | undefined): boolean {
  return /[\p{L}\p{N}]{2,}/u.test(text ?? '');
}

/** Longest text a search takes, characters (the server refuses longer ones). */
export const SEARCH_TEXT_MAX = 100;

/** Whole days from a "DD/MM/YYYY HH:mm" date to `now` (0: today or a clock ahead); null when it does not read. */
export function ageInDays(dataOra: string | null | undefined, now: Date): number | null {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2}))?/.exec((dataOra ?? '').trim());
  if (!m) return null;
  const [, d, mo, y] = m;
  const day = Date.UTC(Number(y), Number(mo) - 1, Number(d));
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  if (!Number.isFinite(day)) return null;
  return Math.max(0, Math.round((today - day) / 86_400_000));
}
