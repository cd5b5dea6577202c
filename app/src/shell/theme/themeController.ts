import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import { setLocale } from '../../localization/locale';
import { languages, type Language } from '../../localization/languages';
import { loadTranslations } from '../../localization/strings';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/definitions';
import { darkPalette, lightPalette, themeUtils, type Palette, type Theme } from './themeUtils';

export type ThemeMode = 'light' | 'dark';

/** The appearance in force and the language in force, for the whole run. */
export class ThemeController {
  currentLanguage: Language;
  isLight = false;
  themeName: 'Light' | 'Dark' = 'Light';
  themeMode: ThemeMode = 'light';
  private readonly preferences: Promise<Preferences>;

  constructor() {
    const first = languages()[0];
    if (!first) throw new Error('The language list is empty.');
    this.currentLanguage = first;
    this.preferences = Promise.resolve(platform().preferences);
    makeAutoObservable<this, 'preferences'>(this, {
      preferences: false,
      currentLanguage: observableRef,
    });
  }

  get palette(): Palette {
    return this.isLight ? lightPalette : darkPalette;
  }

  get theme(): Theme {
    return this.themeMode === 'light' ? themeUtils.lightTheme : themeUtils.darkTheme;
  }

  /** Called once at start: the app starts in the light appearance. */
  async getThemeStatus(): Promise<void> {
    this.apply(true);
  }

  async saveThemeStatus(name: string): Promise<void> {
    try {
      const prefs = await this.preferences;
      await prefs.setString('theme', name);
      console.log('theme', await prefs.getString('theme'));
    } catch (err) {
      // The appearance has changed already; a lost preference is not worth troubling the user.
      console.error('theme not saved', err);
    }
  }

  /** The "Dark Theme" switch. */
  async setDarkTheme(dark: boolean): Promise<void> {
    this.apply(!dark);
    await this.saveThemeStatus(this.themeName);
  }

  private apply(light: boolean): void {
    this.themeMode = light ? 'light' : 'dark';
    this.themeName = light ? 'Light' : 'Dark';
    this.isLight = light;
  }

  /** Changes the app's locale and the language in force; every text redraws at once. */
  async setLanguage(language: Language): Promise<void> {
    await loadTranslations(language.code);
    setLocale(language.code);
    runInAction(() => {
      this.currentLanguage = language;
    });
  }
}
