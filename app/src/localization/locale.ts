import { observable, runInAction } from 'mobx';
import { LocalStrings } from './strings';

/** The app's locale: the language code whose texts are shown, or null before one is set. */
export const appLocale = observable.box<string | null>(null);

export function setLocale(code: string | null): void {
  runInAction(() => appLocale.set(code));
}

const language = (code: string) => code.split('_')[0];

/**
 * The text of an English key in the app's locale. A key the locale's map lacks, and every key
 * in English, shows as itself. Read inside an observer, it redraws when the locale changes.
 */
export function translate(key: string, code: string | null = appLocale.get()): string {
  if (code === null) return key;
  const want = language(code);
  const table = LocalStrings.keys;
  const mapCode = Object.keys(table).find((c) => language(c) === want);
  const map = mapCode === undefined ? undefined : table[mapCode];
  return map && Object.hasOwn(map, key) ? (map[key] ?? key) : key;
}

export const t = translate;
