export interface Language {
  /** The name shown, in the language itself. */
  readonly name: string;
  /** Selects the translation map. */
  readonly code: string;
}

let list: readonly Language[] | undefined;

/** Builds the list of offered languages. */
export function init_lang(): readonly Language[] {
  return Object.freeze([
    { name: 'English', code: 'en' },
    { name: 'Français', code: 'fr' },
    { name: 'Español', code: 'es' },
    { name: 'Deutsch', code: 'de' },
    { name: 'Indonesia', code: 'id' },
    { name: 'Italiano', code: 'it' },
    { name: 'Português', code: 'pt' },
    { name: 'Türkçe', code: 'tr' },
    { name: 'Русский', code: 'ru' },
    { name: 'العربية', code: 'ar' },
    { name: 'Melayu', code: 'ms' },
    { name: 'Polski', code: 'pl' },
    { name: '日本語', code: 'ja' },
    { name: '中文', code: 'zh-cn' },
  ]);
}

/** The offered languages, built once on first use; the first is the default. */
export function languages(): readonly Language[] {
  list ??= init_lang();
  return list;
}
