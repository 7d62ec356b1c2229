import { describe, expect, it } from 'vitest';
import { hasControlChars, hasControlCharsInText } from '../src/lib/validate.ts';

const hex = (s: string) => [...s].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(' ');
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));

describe('the free-text character rule', () => {
  it.each<[string, boolean, string]>([
    // Bidirectional embeddings and overrides (LRE, RLE, PDF, LRO, RLO) and isolates (LRI, RLI, FSI, PDI).
    ...[...range(0x202a, 0x202e), ...range(0x2066, 0x2069)].map((c): [string, boolean, string] => [hex(c), true, `nome${c}gpj.exe`]),
    ['NUL', true, 'a\u0000b'],
    ['ESC', true, '\u001b[2J'],
    ['DEL', true, 'a\u007fb'],
    ['a line separator', true, 'a\u2028b'],
    ['a paragraph separator', true, 'a\u2029b'],
    ['line breaks and tabs', false, 'riga uno\r\nriga due\tfine'],
    ['accented letters', false, 'Perché così è già più'],
    ['an emoji joined with ZWJ', false, 'famiglia \u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['a narrow no-break space, next to the overrides', false, '10\u202f000'],
    ['Arabic and Hebrew text', false, 'مرحبا שלום'],
  ])('%s: refused %s', (_name, refused, text) => {
    expect(hasControlCharsInText(text), hex(text)).toBe(refused);
    // The stricter rule of names, e-mail addresses and passwords refuses all of these too.
    if (refused) expect(hasControlChars(text)).toBe(true);
  });
});
