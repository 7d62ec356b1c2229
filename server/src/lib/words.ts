/**
 * Words of searches and listings, as both engines' indexes and the saved searches' alerts read
 * them: lower case without accents, split at anything that is not a letter or a digit.
 *
 * A query's words are cut to a light stem (`stem`) and matched as prefixes of a listing's words,
 * so the usual Italian and English forms of a word find each other: plurals and genders change
 * the last vowel in Italian ("lampada", "lampade"), add "s" or "es" in English ("lamp", "lamps",
 * "boxes"). A prefix also finds longer words ("bici" finds "bicicletta").
 */

/** Words a search takes at most; further ones are left out. */
export const SEARCH_WORDS_MAX = 8;
/** Longest search text, characters. */
export const SEARCH_TEXT_MAX = 100;
/** Shortest word a search uses: a single letter would be the start of almost every word. */
const WORD_MIN = 2;
/** Stems are never cut below this length. */
const STEM_MIN = 3;

/** Lower case, accents and other marks taken off. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** The folded words of a text, in order, repeats kept. */
export function wordsOf(text: string): string[] {
  return fold(text).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** The stem of a folded word: its last vowel and a plural ending taken off while it stays long enough. */
export function stem(word: string): string {
  let w = word;
  if (/\d/.test(w)) return w;
  if (w.length >= STEM_MIN + 3 && w.endsWith('ies')) w = w.slice(0, -3);
  else if (w.length >= STEM_MIN + 2 && /(ss|x|z|ch|sh)es$/.test(w)) w = w.slice(0, -2);
  else if (w.length >= STEM_MIN + 2 && w.endsWith('s') && !w.endsWith('ss')) w = w.slice(0, -1);
  if (w.length >= STEM_MIN + 2 && /[aeiou]$/.test(w)) w = w.slice(0, -1);
  return w;
}

/** One word of a search: as written (folded) and its stem. */
export interface QueryWord {
  word: string;
  stem: string;
}

/** The words a search looks for (none: nothing to look for), repeats and one-letter words left out. */
export function queryWords(text: string): QueryWord[] {
  const out: QueryWord[] = [];
  const seen = new Set<string>();
  for (const word of wordsOf(text)) {
    if (word.length < WORD_MIN || seen.has(word)) continue;
    seen.add(word);
    out.push({ word, stem: stem(word) });
    if (out.length === SEARCH_WORDS_MAX) break;
  }
  return out;
}

/** Whether every stem starts one of the (folded) words: how a new listing matches a saved search. */
export function matchesAll(stems: string[], words: string[]): boolean {
  return stems.every((s) => words.some((w) => w.startsWith(s)));
}

/** Every start of the words, `WORD_MIN` letters or longer (the keys of saved searches they may match). */
export function prefixesOf(words: string[]): string[] {
  const out = new Set<string>();
  for (const w of words) for (let n = Math.min(WORD_MIN, w.length); n <= w.length; n++) out.add(w.slice(0, n));
  return [...out];
}
