import { Injectable, type Provider } from '@angular/core';
import {
  provideTranslateCompiler,
  TranslateCompiler,
  type InterpolatableTranslation,
  type InterpolatableTranslationObject,
  type TranslationObject,
} from '@ngx-translate/core';
import type { parse as ParseMessage, Token } from '@messageformat/parser';

/**
 * The texts are ICU messages, so that a count agrees with its noun in each language
 * ("{count, plural, one {# richiesta} other {# richieste}}").
 *
 * Why not the compiler's own `compile`: messageformat turns each message into JavaScript with
 * `new Function`, which the page's content security policy (script-src 'self', no eval) forbids,
 * and every message would then fall back to its raw ICU text. So a message is parsed once with
 * messageformat's own parser and its tree is read at each lookup, with the language's plural
 * rules (`Intl.PluralRules`). A text without a brace has no ICU syntax and stays exactly as
 * written: its apostrophes, "#" and the "%s" that the code fills afterwards.
 *
 * Nothing of this runs when a table loads, which happens during the app's start: a message is
 * parsed on its first lookup, and a language's plural rules and number format (whose first use
 * loads the browser's locale data, a long task on a slow phone) are made on the first message
 * that needs them. Nor is messageformat's own compiler part of the app (only its parser is).
 *
 * The parser is a module of its own, loaded beside the first table (`loadMessageParser`; the
 * tables' loader waits for both), not part of the app's first file: it carries a CommonJS
 * module (its lexer), and the build's merging of the first load into one file cannot take one
 * there (it wraps the whole file as CommonJS and confuses its names).
 */
export const TEXT_COMPILER_CONFIG = {
  // A "#" outside a plural is a plain character; an unknown plural category is refused (a broken
  // message shows its raw text rather than breaking the screen: `compileText`).
  strictNumberSign: false,
  strictPluralKeys: true,
};

type Params = Record<string, unknown> | undefined;

interface Rules {
  readonly lang: string;
  readonly cardinal: Intl.PluralRules;
  readonly ordinal: Intl.PluralRules;
  readonly numbers: Intl.NumberFormat;
}

/** A language's rules, each made on its first use. */
class LazyRules implements Rules {
  private cardinalRules?: Intl.PluralRules;
  private ordinalRules?: Intl.PluralRules;
  private numberFormat?: Intl.NumberFormat;

  constructor(readonly lang: string) {}

  get cardinal(): Intl.PluralRules {
    return (this.cardinalRules ??= new Intl.PluralRules(this.lang));
  }

  get ordinal(): Intl.PluralRules {
    return (this.ordinalRules ??= new Intl.PluralRules(this.lang, { type: 'ordinal' }));
  }

  get numbers(): Intl.NumberFormat {
    return (this.numberFormat ??= new Intl.NumberFormat(this.lang));
  }
}

let parseMessage: typeof ParseMessage | undefined;
let parserLoad: Promise<void> | undefined;

/** Loads messageformat's parser once; a failed load is tried again on the next call. */
export function loadMessageParser(): Promise<void> {
  parserLoad ??= import('@messageformat/parser').then(
    (m) => useMessageParser(m.parse),
    (err: unknown) => {
      parserLoad = undefined;
      throw err;
    },
  );
  return parserLoad;
}

/** The parser the texts use (loaded by `loadMessageParser`; tests give it at once). */
export function useMessageParser(parse: typeof ParseMessage): void {
  parseMessage = parse;
  parserLoad ??= Promise.resolve();
}

const rulesByLang = new Map<string, Rules>();

function rulesFor(lang: string): Rules {
  let rules = rulesByLang.get(lang);
  if (!rules) {
    rules = new LazyRules(lang);
    rulesByLang.set(lang, rules);
  }
  return rules;
}

/** The text of a parsed message for these values; `hash` is what "#" reads inside a plural. */
export function renderMessage(tokens: readonly Token[], params: Params, rules: Rules, hash?: string): string {
  let out = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'content':
        out += token.value;
        break;
      case 'argument':
      case 'function': {
        const value = params?.[token.arg];
        out += value === undefined || value === null ? '' : typeof value === 'number' ? rules.numbers.format(value) : String(value);
        break;
      }
      case 'octothorpe':
        out += hash ?? '#';
        break;
      case 'select': {
        const key = String(params?.[token.arg] ?? '');
        const chosen = token.cases.find((c) => c.key === key) ?? token.cases.find((c) => c.key === 'other');
        out += chosen ? renderMessage(chosen.tokens, params, rules, hash) : '';
        break;
      }
      case 'plural':
      case 'selectordinal': {
        const n = Number(params?.[token.arg]);
        const count = Number.isFinite(n) ? n - (token.pluralOffset ?? 0) : NaN;
        const exact = token.cases.find((c) => c.key === `=${n}`);
        const category = Number.isFinite(count) ? (token.type === 'plural' ? rules.cardinal : rules.ordinal).select(count) : 'other';
        const chosen = exact ?? token.cases.find((c) => c.key === category) ?? token.cases.find((c) => c.key === 'other');
        out += chosen ? renderMessage(chosen.tokens, params, rules, Number.isFinite(count) ? rules.numbers.format(count) : '') : '';
        break;
      }
    }
  }
  return out;
}

/**
 * A text as ngx-translate keeps it: as written without ICU syntax, else a function of the values,
 * which parses the message on its first call (a message that does not parse reads as written;
 * before the parser is in, which the tables' loader rules out, it reads as written too).
 */
export function compileText(value: string, lang: string): InterpolatableTranslation {
  if (typeof value !== 'string' || !/[{}]/.test(value)) return value;
  let tokens: Token[] | null | undefined;
  return (params?: Params) => {
    if (tokens === undefined) {
      if (!parseMessage) return value;
      try {
        tokens = parseMessage(value, { strict: TEXT_COMPILER_CONFIG.strictNumberSign, strictPluralKeys: TEXT_COMPILER_CONFIG.strictPluralKeys });
      } catch {
        tokens = null;
      }
    }
    return tokens === null ? value : renderMessage(tokens, params, rulesFor(lang));
  };
}

/** The compiler of the texts, without run-time code generation (see above). */
@Injectable()
export class TextCompiler extends TranslateCompiler {
  compile(value: string, lang: string): InterpolatableTranslation {
    return compileText(value, lang);
  }

  /** Every text of a table (nested objects too), each as `compile` makes it. */
  compileTranslations(translations: TranslationObject, lang: string): InterpolatableTranslationObject {
    const out: InterpolatableTranslationObject = {};
    for (const [key, value] of Object.entries(translations)) {
      out[key] = typeof value === 'string' ? this.compile(value, lang) : isTable(value) ? this.compileTranslations(value, lang) : value;
    }
    return out;
  }
}

function isTable(value: unknown): value is TranslationObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The compiler for `provideTranslateService({ compiler })`. */
export function provideTextCompiler(): Provider {
  return provideTranslateCompiler(TextCompiler);
}
