/** Identifiers arrive as numbers or as their decimal text; both name the same thing. */
export type Id = number | string;

/** True when two identifiers name the same thing (42 equals "42"); none never equals anything. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}
