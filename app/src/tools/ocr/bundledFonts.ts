import arabic from '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url';
import japanese from '@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf?url';
import chinese from '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?url';
import latin from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import type { EmbeddedFontName, FontSource } from './textPdf';

/** The Noto fonts (SIL Open Font License) shipped with the app, as files of the build. */
const URLS: Record<EmbeddedFontName, string> = { latin, arabic, japanese, chinese };

const loaded = new Map<EmbeddedFontName, Promise<Uint8Array>>();

/** Fetches a bundled font from the app's own files, once per run of the app. */
export const bundledFonts: FontSource = (name) => {
  let bytes = loaded.get(name);
  if (!bytes) {
    bytes = fetch(URLS[name]).then(async (res) => {
      if (!res.ok) throw new Error(`The ${name} font could not be read (${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    });
    // A failed read is tried again on the next export.
    bytes.catch(() => loaded.delete(name));
    loaded.set(name, bytes);
  }
  return bytes;
};
