type Translations = Readonly<Record<string, string>>;

const files = import.meta.glob<Translations>('./*.json', { eager: true, import: 'default' });

/** The order in which the table holds its language maps. English has none: its texts are the keys. */
const ORDER = ['fr', 'es', 'pt', 'it', 'tr', 'id', 'ru', 'ar', 'ms', 'pl', 'ja', 'zh-cn', 'de'];

function build(): Readonly<Record<string, Translations>> {
  const table: Record<string, Translations> = {};
  for (const code of ORDER) {
    const map = files[`./${code}.json`];
    if (!map) throw new Error(`Missing translations for ${code}`);
    table[code] = map;
  }
  return table;
}

let table: Readonly<Record<string, Translations>> | undefined;

export const LocalStrings = {
  /** The whole table: language code → English key → text. */
  get keys(): Readonly<Record<string, Translations>> {
    table ??= build();
    return table;
  },
};
