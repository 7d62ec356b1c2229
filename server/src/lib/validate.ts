/** Length in characters (code points), as users count them. */
export function charLength(s: string): number {
  return [...s].length;
}

const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export function hasControlChars(s: string): boolean {
  return CONTROL.test(s);
}

/**
 * Control characters other than line breaks and tabs, which free text may hold, and the
 * bidirectional embeddings, overrides and isolates: those reorder what is shown around them (a
 * title or comment could show its text reversed, or make a name that follows read differently).
 */
const CONTROL_IN_TEXT = /(?![\n\r\t])\p{Cc}|[\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export function hasControlCharsInText(s: string): boolean {
  return CONTROL_IN_TEXT.test(s);
}

/** A plausible e-mail address: one "@", a dotted domain, no blanks or control characters, at most 254 characters. */
export function isEmailAddress(s: string): boolean {
  if (s.length > 254 || hasControlChars(s)) return false;
  const m = /^([^\s@"(),:;<>[\\\]]+)@([A-Za-z0-9\p{L}](?:[A-Za-z0-9\p{L}-]{0,62})(?:\.[A-Za-z0-9\p{L}](?:[A-Za-z0-9\p{L}-]{0,62}))+)$/u.exec(s);
  if (!m) return false;
  const [, local, domain] = m;
  return local!.length <= 64 && !local!.startsWith('.') && !local!.endsWith('.') && !local!.includes('..') && !domain!.endsWith('-');
}

export function normaliseEmail(s: string): string {
  return s.trim().toLowerCase();
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
