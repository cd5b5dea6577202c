/*
 * Checks the appearance and language state of the controller and the CSS variables derived from
 * the palettes. Each test makes its own controller after the test platform is installed, because
 * the constructor takes its preferences from there. The locale is shared by the whole module, so
 * it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale, setLocale, translate } from '../../localization/locale';
import { languages } from '../../localization/languages';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ThemeController } from './themeController';
import { cssVariables, darkPalette, lightPalette, themeUtils } from './themeUtils';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  setLocale(null);
  await p.dispose();
});

describe('theme', () => {
  it('starts light whatever was stored, and stores each switch', async () => {
    // Were the stored value read at start, this would turn the result below dark.
    await p.preferences.setString('theme', 'Dark');
    const t = new ThemeController();
    // isLight is false before the start call, so the true below can only come from getThemeStatus.
    expect(t.isLight).toBe(false);
    await t.getThemeStatus();
    expect([t.isLight, t.themeName, t.themeMode, t.palette]).toEqual([
      true,
      'Light',
      'light',
      lightPalette,
    ]);
    await t.setDarkTheme(true);
    expect([t.isLight, t.themeName, t.themeMode, t.palette]).toEqual([
      false,
      'Dark',
      'dark',
      darkPalette,
    ]);
    // setDarkTheme awaits the write, so the preference can be read straight away.
    expect(await p.preferences.getString('theme')).toBe('Dark');
    await t.setDarkTheme(false);
    expect(await p.preferences.getString('theme')).toBe('Light');
  });

  it('changes the appearance even when the preference cannot be written', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The appearance is applied before the write and the rejection is caught in saveThemeStatus,
    // so setDarkTheme still resolves.
    vi.spyOn(p.preferences, 'setString').mockRejectedValue(new Error('storage full'));
    const t = new ThemeController();
    await t.setDarkTheme(true);
    expect(t.isLight).toBe(false);
  });

  it('gives every palette role a CSS variable', () => {
    const vars = cssVariables(darkPalette, themeUtils.darkTheme);
    expect(vars).toMatchObject({
      '--accent': '#6A55D7',
      '--page-bg': '#181A20',
      '--card-bg': '#1F222A',
      '--text': '#FFFFFF',
      '--close-disc': '#000000',
      '--titlebar-bg': '#181A20',
      '--title-weight': '800',
    });
    // The light theme's radius of 15 goes into the calc expression unchanged; the dark theme has
    // 4.
    expect(cssVariables(lightPalette, themeUtils.lightTheme)['--card-radius']).toBe(
      'calc(var(--sp) * 15)',
    );
  });
});

describe('language', () => {
  it('starts in English and switches the locale with the language', async () => {
    const t = new ThemeController();
    expect(t.currentLanguage).toEqual({ name: 'English', code: 'en' });
    const chinese = languages().find((l) => l.code === 'zh-cn');
    if (!chinese) throw new Error('no Chinese');
    // The texts are loaded before the locale switches, so translate finds the Chinese word once
    // this resolves.
    await t.setLanguage(chinese);
    expect(appLocale.get()).toBe('zh-cn');
    expect(t.currentLanguage).toBe(chinese);
    expect(translate('All')).toBe('全部');
  });
});
