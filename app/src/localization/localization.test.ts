/*
 * Checks the JSON translation files in this folder against the language list and against each
 * other, then the lookup that serves their texts. The files are read from disk here, while
 * translate goes through LocalStrings. The chosen locale is shared module state, so it is put back
 * to null after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { languages } from './languages';
import { setLocale, translate } from './locale';
import { LocalStrings } from './strings';

const dir = join(import.meta.dirname);
const files = readdirSync(dir).filter((f) => f.endsWith('.json'));
const read = (f: string) =>
  JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, string>;

afterEach(() => setLocale(null));

describe('translation files', () => {
  it('hold one file per language but English', () => {
    const codes = languages()
      .map((l) => l.code)
      .filter((c) => c !== 'en');
    // Both sides are sorted because only the set of codes matters here, not the order of the
    // folder or the list.
    expect(files.map((f) => f.replace('.json', '')).sort()).toEqual([...codes].sort());
    // Order counts in this comparison, and it is the table's own: German comes last here but
    // fourth in languages().
    expect(Object.keys(LocalStrings.keys)).toEqual([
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
    ]);
  });

  it('give every key a text in every language', () => {
    // The French file is the reference for the others. Comparing key arrays also fixes the order,
    // so a new key must go in the same place in every file.
    const keys = Object.keys(read('fr.json'));
    // The 171 keys of the table, the messages of the file actions, the converter and OCR screens,
    // and the texts the screens show beyond the table (update notice, split help, titles, progress).
    expect(keys.length).toBe(212);
    for (const f of files) {
      const map = read(f);
      expect(Object.keys(map), f).toEqual(keys);
      // A text of spaces alone counts as empty. The type is tested first, so trim is never called
      // on a value that is not a string.
      const empty = Object.entries(map).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
      expect(empty, f).toEqual([]);
    }
  });

  // Texts follow the order of `codes` in the test body, so equal neighbours are not slips: 'Semua'
  // stands sixth for Indonesian and ninth for Malay.
  it.each([
    [
      'All',
      [
        'Tous',
        'Todos',
        'Todos',
        'Tutti',
        'Hepsi',
        'Semua',
        'Все',
        'الكل',
        'Semua',
        'Wszystkie',
        'すべて',
        '全部',
        'Alle',
      ],
    ],
    [
      'Uploaded',
      [
        'Téléchargé',
        'Subidos',
        'Carregados',
        'Caricati',
        'Yüklenen',
        'Diunggah',
        'Загружено',
        'تم تحميله',
        'Dimuat naik',
        'Przesłane',
        'アップロード済み',
        '已上传',
        'Hochgeladen',
      ],
    ],
    [
      'Processed',
      [
        'Traité',
        'Procesados',
        'Processados',
        'Elaborati',
        'İşlenmiş',
        'Diproses',
        'Обработано',
        'تمت معالجته',
        'Diproses',
        'Przetworzone',
        '処理済み',
        '已处理',
        'Verarbeitet',
      ],
    ],
  ])('keeps the fixed row %s', (key, texts) => {
    const codes = ['fr', 'es', 'pt', 'it', 'tr', 'id', 'ru', 'ar', 'ms', 'pl', 'ja', 'zh-cn', 'de'];
    // The code is passed directly, so the app's locale plays no part.
    expect(codes.map((c) => translate(key, c))).toEqual(texts);
  });
});

describe('lookup', () => {
  // The lookup compares what precedes an underscore: 'fr_FR' becomes 'fr', while 'zh-cn' has none
  // and stays whole. 'constructor' exists on every plain object by inheritance, and comes back as
  // itself because only a map's own keys count.
  it.each([
    ['no locale', null, 'Files', 'Files'],
    ['English has no map', 'en', 'Files', 'Files'],
    ['Chinese by its whole code', 'zh-cn', 'Processed', '已处理'],
    ['a country part is ignored', 'fr_FR', 'Processed', 'Traité'],
    ['a key the table lacks', 'de', 'Warning!', 'Warning!'],
    ['an unknown language', 'nl', 'Processed', 'Processed'],
    [
      'a whole assembled text',
      'es',
      'Tick-tock, PDF on the clock! Almost ready to rock!',
      read('es.json')['Tick-tock, PDF on the clock! Almost ready to rock!'],
    ],
    [
      'an assembled text the table lacks',
      'es',
      'Tick-tock, GIF on the clock! Almost ready to rock!',
      'Tick-tock, GIF on the clock! Almost ready to rock!',
    ],
    ['a prototype name', 'fr', 'constructor', 'constructor'],
  ])('%s', (_case, code, key, expected) => {
    setLocale(code);
    // Without a second argument translate reads the locale at the time of the call, so setLocale
    // must come first.
    expect(translate(key)).toBe(expected);
  });

  it('lists the 14 languages in order, English first', () => {
    expect(languages().map((l) => `${l.name}:${l.code}`)).toEqual([
      'English:en',
      'Français:fr',
      'Español:es',
      'Deutsch:de',
      'Indonesia:id',
      'Italiano:it',
      'Português:pt',
      'Türkçe:tr',
      'Русский:ru',
      'العربية:ar',
      'Melayu:ms',
      'Polski:pl',
      '日本語:ja',
      '中文:zh-cn',
    ]);
  });
});
