import { latReach, longitudeRanges } from './nearby.ts';

/**
 * Cells of the word index's grid (see migration 012): sizes 1, 2 and 3 of 0.02°, 0.08° and 0.32°,
 * a cell's row ⌊(lat + 90) × n⌋ and column ⌊(lon + 180) × n⌋.
 */
export const PLACE_LEVELS = [
  { level: 1, perDegree: 50 },
  { level: 2, perDegree: 12.5 },
  { level: 3, perDegree: 3.125 },
] as const;

/** A cell's token in the index (PostgreSQL adds `t` or `w` and the word it prefixes). */
function placeToken(level: number, row: number, column: number): string {
  return `q${level}a${row}o${column}`;
}

/** The cells of a position, one per size, as the database writes them. */
export function placesOf(lat: number, lon: number): string[] {
  return PLACE_LEVELS.map(({ level, perDegree }) => placeToken(level, Math.floor((lat + 90) * perDegree), Math.floor((lon + 180) * perDegree)));
}

/**
 * The cells of the finest size whose count stays within `maxCells` that together cover every
 * point within `km` of the position; null when none does (or the reach takes in a pole), and the
 * index is then read without them.
 */
export function placesCovering(lat: number, lon: number, km: number, maxCells: number): string[] | null {
  const lonRanges = longitudeRanges(lat, lon, km);
  if (!lonRanges) return null;
  const dLat = latReach(km);
  for (const { level, perDegree } of PLACE_LEVELS) {
    const rows = [Math.floor((lat - dLat + 90) * perDegree), Math.floor((lat + dLat + 90) * perDegree)] as const;
    const columns = lonRanges.map(([lo, hi]) => [Math.floor((lo + 180) * perDegree), Math.floor((hi + 180) * perDegree)] as const);
    const count = (rows[1] - rows[0] + 1) * columns.reduce((n, [a, b]) => n + b - a + 1, 0);
    if (count > maxCells) continue;
    const out: string[] = [];
    for (let r = rows[0]; r <= rows[1]; r++) for (const [a, b] of columns) for (let c = a; c <= b; c++) out.push(placeToken(level, r, c));
    return out;
  }
  return null;
}
