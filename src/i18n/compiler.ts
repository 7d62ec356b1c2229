import { Injectable, type Provider } from '@angular/core';
import { provideTranslateCompiler, type InterpolatableTranslation } from '@ngx-translate/core';
import { parse, type Token } from '@messageformat/parser';
import { TranslateMessageFormatCompiler } from 'ngx-translate-messageformat-compiler';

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
 */
export const TEXT_COMPILER_CONFIG = {
  // A "#" outside a plural is a plain character; an unknown plural category is refused.
  strictNumberSign: false,
  strictPluralKeys: true,
  // A broken message shows its raw text rather than breaking the screen.
  throwOnError: false,
};

type Params = Record<string, unknown> | undefined;

interface Rules {
  lang: string;
  cardinal: Intl.PluralRules;
  ordinal: Intl.PluralRules;
  numbers: Intl.NumberFormat;
}

const rulesByLang = new Map<string, Rules>();

function rulesFor(lang: string): Rules {
  let rules = rulesByLang.get(lang);
  if (!rules) {
    rules = {
      lang,
      cardinal: new Intl.PluralRules(lang),
      ordinal: new Intl.PluralRules(lang, { type: 'ordinal' }),
      numbers: new Intl.NumberFormat(lang),
    };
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

/** A text as ngx-translate keeps it: as written without ICU syntax, else a function of the values. */
export function compileText(value: string, lang: string): InterpolatableTranslation {
  if (typeof value !== 'string' || !/[{}]/.test(value)) return value;
  let tokens: Token[];
  try {
    tokens = parse(value, { strict: TEXT_COMPILER_CONFIG.strictNumberSign });
  } catch {
    return value;
  }
  const rules = rulesFor(lang);
  return (params?: Params) => renderMessage(tokens, params, rules);
}

/** The messageformat compiler of the texts, without run-time code generation (see above). */
@Injectable()
export class TextCompiler extends TranslateMessageFormatCompiler {
  constructor() {
    super(TEXT_COMPILER_CONFIG);
  }

  // The parent's compileTranslations walks the table and calls this for every text.
  override compile<Result>(value: string, lang: string): Result {
    return compileText(value, lang) as Result;
  }
}

/** The compiler for `provideTranslateService({ compiler })`. */
export function provideTextCompiler(): Provider {
  return provideTranslateCompiler(TextCompiler);
}
