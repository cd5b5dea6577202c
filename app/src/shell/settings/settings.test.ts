/*
 * Runs the language choice and app sharing against a test platform that records events, shared
 * texts and copied texts. Each test starts with a new platform and a registered new controller;
 * both are removed afterwards and the locale is reset, so no choice carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../core/registry';
import { languages } from '../../localization/languages';
import { appLocale, setLocale } from '../../localization/locale';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { messageBar } from '../../ui/messageBar';
import { shareApp } from '../services/appServices';
import { ThemeController } from '../theme/themeController';
import { chooseLanguage } from './LanguageScreen';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The constructor reads platform().preferences, so the test platform has to be installed first.
  registry.replace(ThemeController, () => new ThemeController());
});
afterEach(async () => {
  registry.delete(ThemeController);
  setLocale(null);
  await p.dispose();
});

describe('language choice', () => {
  it('sets the locale and the language and sends the event, also for the current one', async () => {
    const [english, french] = languages();
    if (!english || !french) throw new Error('languages missing');
    await chooseLanguage(french);
    await chooseLanguage(english);
    // Choosing the language already in force is not skipped: it adds the third event.
    await chooseLanguage(english);
    // Retries until three events are recorded, rather than relying on them when chooseLanguage
    // resolves.
    await vi.waitFor(() => expect(p.events).toHaveLength(3));
    expect(p.events.map((e) => e.name)).toEqual([
      'Français_SelectCustom_Language',
      'English_SelectCustom_Language',
      'English_SelectCustom_Language',
    ]);
    expect(p.events[0]?.params).toEqual({ value: 'user Select Custom Language' });
    expect(appLocale.get()).toBe('en');
    expect(registry.find(ThemeController).currentLanguage).toBe(english);
  });
});

describe('share app', () => {
  it('uses the share sheet where there is one', async () => {
    await shareApp();
    expect(p.shared).toEqual([{ names: [], text: 'Paperlynx: https://app.test/' }]);
  });

  it('copies the address otherwise, and says so', async () => {
    // Without a share sheet only the bare address is copied, without the name in front.
    p.canShareText = false;
    await shareApp();
    expect(p.copied).toEqual(['https://app.test/']);
    expect(messageBar.get()?.text).toBe('Text copied to clipboard.');
  });
});
