import { observable, runInAction } from 'mobx';

type Translations = Readonly<Record<string, string>>;

// Each language is its own chunk, fetched when it is chosen: the first screen carries none.
const files = import.meta.glob<Translations>('./*.json', { import: 'default' });

/** The order in which the table holds its language maps. English has none: its texts are the keys. */
export const TABLE_ORDER = [
  'fr',
  'es',
  'pt',
  'it',
  'tr',
  'id',
  'ru',
  'ar',
  'ms',
  'pl',
  'ja',
  'zh-cn',
  'de',
];

const loaded = observable.map<string, Translations>({}, { deep: false });

/** Makes a language's texts available; English and unknown codes need nothing. */
export async function loadTranslations(code: string): Promise<void> {
  const mapCode = TABLE_ORDER.find((c) => c.split('_')[0] === code.split('_')[0]);
  if (mapCode === undefined || loaded.has(mapCode)) return;
  const load = files[`./${mapCode}.json`];
  if (!load) throw new Error(`Missing translations for ${mapCode}`);
  const map = await load();
  runInAction(() => loaded.set(mapCode, map));
}

export const LocalStrings = {
  /** The table as far as it is loaded: language code → English key → text, in table order. */
  get keys(): Readonly<Record<string, Translations>> {
    const table: Record<string, Translations> = {};
    for (const code of TABLE_ORDER) {
      const map = loaded.get(code);
      if (map) table[code] = map;
    }
    return table;
  },
  /** Loads every language of the table. */
  loadAll(): Promise<void> {
    return Promise.all(TABLE_ORDER.map(loadTranslations)).then(() => undefined);
  },
};
