/*
 * Checks the text compiler at two levels: through the translation services, with the real tables
 * or a single `probe` text added to them, and directly on `compileText` and `TextCompiler`.
 * `textsIn` sets up a fresh injector and waits for the language to load, so the lookups that
 * follow can be synchronous. The direct tests depend on state the compiler module keeps between
 * calls, namely its parser and the rules it stores by language, so one uses a language of its own
 * and the other imports a fresh copy of the module.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { provideShippedTexts, shippedTable } from '../testing/texts';
import { TextsService, type UiLanguage } from './texts';

// With the ICU compiler on, every text of the tables is parsed as a message: an apostrophe, a "#"
// or a "%s" must still come out as written, and counted nouns must agree in both languages.

async function textsIn(lang: UiLanguage, extra: Record<string, Record<string, string>> = {}) {
  // A test bed already in use can't be configured again, so each call starts from a new one.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [...provideShippedTexts(extra)] });
  const translate = TestBed.inject(TranslateService);
  await firstValueFrom(translate.use(lang));
  return { translate, texts: TestBed.inject(TextsService) };
}

/** ICU syntax starts with a brace: a text without one is plain. */
const isPlain = (text: string) => !/[{}]/.test(text);

describe.each(['en', 'it'] as const)('the %s table through the ICU compiler', (lang) => {
  const table = shippedTable(lang);

  it('shows every plain text exactly as written (apostrophes, "%s", line breaks)', async () => {
    const { translate } = await textsIn(lang);
    const plain = Object.entries(table).filter(([, text]) => isPlain(text));
    // An empty table would have no changed text and pass the check below, so the count is checked
    // first.
    expect(plain.length).toBeGreaterThan(200);
    // Gathering the keys lets one failure list every text that changed, not just the first.
    const changed = plain.filter(([key, text]) => translate.instant(key) !== text).map(([key]) => key);
    expect(changed).toEqual([]);
  });

  it('compiles every text with ICU syntax (none falls back to its raw form)', async () => {
    const { translate } = await textsIn(lang);
    const icu = Object.entries(table).filter(([, text]) => !isPlain(text));
    expect(icu.length).toBeGreaterThan(0);
    for (const [key, text] of icu) {
      // Only `count` is given: any other argument renders as an empty string, so it leaves no
      // brace behind.
      const shown = translate.instant(key, { count: 2 }) as string;
      expect(shown, key).not.toBe(text);
      expect(shown, key).not.toMatch(/[{}#]/);
    }
  });
});

describe('texts with and without ICU syntax', () => {
  // None of these has a brace, so `compileText` returns them before any parsing. The parser would
  // read the doubled apostrophes of the last one as single ones.
  it.each([
    ["Value accepted from 1 to 500 in the field 'Search Radius'"],
    ["Contatta'%s'"],
    ["L' username o la password"],
    ['#1 of %s'],
    ["It's ''quoted''"],
  ])('the plain %s reads exactly as written', async (text) => {
    const { translate } = await textsIn('en', { en: { probe: text } });
    expect(translate.instant('probe')).toBe(text);
  });

  // An exact case wins over the category: 0 matches `=0`, though Italian counts 0 as "other". A
  // missing count is not a number, so it takes "other" with an empty "#", giving " items". A
  // missing `who` also falls to "other", and a message that fails to parse returns its raw text.
  it.each([
    { text: "{count, plural, one {# l'oggetto} other {# gli oggetti}}", count: 1, lang: 'it', out: "1 l'oggetto" },
    { text: '{count, plural, =0 {nessuno} one {# solo} other {# in tutto}}', count: 0, lang: 'it', out: 'nessuno' },
    { text: '{count, plural, one {# item} other {# items}} for {name}', count: 1200, lang: 'en', out: '1,200 items for Anna' },
    { text: '{count, plural, one {# item} other {# items}}', count: undefined, lang: 'en', out: ' items' },
    { text: '{who, select, owner {yours} other {theirs}}', count: 1, lang: 'en', out: 'theirs' },
    { text: 'broken {count, plural, one {x}', count: 1, lang: 'en', out: 'broken {count, plural, one {x}' },
  ])('$text with $count in $lang reads "$out"', async ({ text, count, lang, out }) => {
    const { translate } = await textsIn(lang as UiLanguage, { [lang]: { probe: text } });
    expect(translate.instant('probe', { count, name: 'Anna' })).toBe(out);
  });
});

describe('counted nouns', () => {
  it.each([
    { lang: 'en', key: 'ux.plural.utentiInteressati', counts: ['0 interested users', '1 interested user', '2 interested users', '5 interested users'] },
    { lang: 'it', key: 'ux.plural.utentiInteressati', counts: ['0 utenti interessati', '1 utente interessato', '2 utenti interessati', '5 utenti interessati'] },
    { lang: 'en', key: 'ux.plural.richieste', counts: ['0 requests', '1 request', '2 requests', '5 requests'] },
    { lang: 'it', key: 'ux.plural.richieste', counts: ['0 richieste', '1 richiesta', '2 richieste', '5 richieste'] },
    { lang: 'en', key: 'ux.plural.doredPoints', counts: ['0 Dored Points', '1 Dored Point', '2 Dored Points', '5 Dored Points'] },
    { lang: 'it', key: 'ux.plural.doredPoints', counts: ['0 Dored Points', '1 Dored Point', '2 Dored Points', '5 Dored Points'] },
  ] as const)('$lang $key for 0, 1, 2, 5', async ({ lang, key, counts }) => {
    const { texts } = await textsIn(lang);
    // Zero takes the plural noun in both languages, since only 1 falls in the "one" category here.
    expect([0, 1, 2, 5].map((n) => texts.count(key, n))).toEqual(counts);
  });

  it('an unknown key comes back as the key', async () => {
    const { texts } = await textsIn('en');
    expect(texts.count('no.such.key', 3)).toBe('no.such.key');
  });
});

describe('the compiler at table load', () => {
  it('compiles nested tables and leaves the plural rules to the first message that needs them', async () => {
    const { TextCompiler } = await import('./compiler');
    const made: string[] = [];
    // Kept before the spy goes in: afterwards `Intl.PluralRules` is the spy itself, and building
    // through it would call it again without end.
    const Real = Intl.PluralRules;
    const spy = vi.spyOn(Intl, 'PluralRules').mockImplementation(function (this: unknown, ...args: ConstructorParameters<typeof Intl.PluralRules>) {
      made.push(String(args[0]));
      // An object returned from a constructor replaces `this`, so the compiler gets working rules.
      return new Real(...args);
    } as unknown as typeof Intl.PluralRules);
    try {
      // A language no other test uses, so that no rules of it exist yet.
      const table = new TextCompiler().compileTranslations({ a: { b: '{count, plural, one {# day} other {# days}}' }, c: 'plain' }, 'fr');
      expect(made).toEqual([]);
      expect(table['c']).toBe('plain');
      const nested = table['a'] as Record<string, (p: Record<string, unknown>) => string>;
      // The first call parses the message and makes the rules; it needs the parser to be in
      // already, or the raw text would come back.
      expect(nested['b']!({ count: 1 })).toBe('1 day');
      expect(nested['b']!({ count: 3 })).toBe('3 days');
      // One entry after two lookups: the second reused the stored French rules, and the ordinal
      // ones were not made.
      expect(made).toEqual(['fr']);
    } finally {
      // Runs even when an expectation throws, so the spy doesn't leak into later tests.
      spy.mockRestore();
    }
  });
});

describe('the messages parser, loaded beside the first table', () => {
  it('a counted text looked up before the parser is in reads as written, and its count once the parser is loaded', async () => {
    // The next import then evaluates the module anew, with no parser set, whatever earlier tests
    // loaded.
    vi.resetModules();
    const fresh = await import('./compiler');
    const text = fresh.compileText('{count, plural, one {# day} other {# days}}', 'en') as (p: Record<string, unknown>) => string;
    // This early call stores no parse result, so the same function can try again below.
    expect(text({ count: 3 })).toBe('{count, plural, one {# day} other {# days}}');
    await fresh.loadMessageParser();
    expect(text({ count: 3 })).toBe('3 days');
    expect(fresh.compileText('plain', 'en')).toBe('plain');
  });
});
