import { appLocale, translate } from './locale';

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(code: string): Intl.PluralRules {
  let r = rules.get(code);
  if (!r) {
    // "zh-cn" and the other codes of the language list are valid BCP 47 tags; anything else
    // counts the English way.
    r = Intl.PluralRules.supportedLocalesOf(code).length
      ? new Intl.PluralRules(code)
      : new Intl.PluralRules('en');
    rules.set(code, r);
  }
  return r;
}

/**
 * The translated word for a count of pages ("1 Page", "12 Pages"). The table holds one singular
 * and one plural key, so languages with more forms take the plural key for all of them, and
 * languages without a singular (Japanese, Chinese ...) always take it.
 */
export function pagesWord(count: number, code: string | null = appLocale.get()): string {
  const category = pluralRules(code ?? 'en').select(count);
  return translate(category === 'one' ? 'Page' : 'Pages', code);
}
