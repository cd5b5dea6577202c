/*
 * Turns a font name into the bytes of a TTF file from an installed npm package.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { EmbeddedFontName, FontSource } from './textPdf';

/**
 * ES modules have no `require` of their own; this one resolves package paths from this module's
 * location.
 */
const require = createRequire(import.meta.url);

const FILES: Record<EmbeddedFontName, string> = {
  latin: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  arabic: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
  japanese: '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf',
  chinese: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
};

/** The same bundled fonts read from disk, for Node tests; records which were asked for. */
export function diskFonts(asked: EmbeddedFontName[] = []): FontSource {
  return async (name) => {
    // Recorded before the read and without caching, so repeated requests show up as duplicates.
    asked.push(name);
    return new Uint8Array(await readFile(require.resolve(FILES[name])));
  };
}
