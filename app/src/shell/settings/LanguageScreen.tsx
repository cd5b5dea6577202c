/*
 * Lists the languages in a sheet and applies the one tapped. The choice goes to the registered
 * ThemeController, which holds the current language; the sheet reads it back from there to place
 * the tick. Both the sheet and chooseLanguage therefore need that controller to be registered
 * first.
 */
import { Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { languages, type Language } from '../../localization/languages';
import { translate } from '../../localization/locale';
import { CloseBtn } from '../../ui/CloseBtn';
import { sendAnalyticsEvent } from '../../services/analytics';
import { ThemeController } from '../theme/themeController';
import styles from './LanguageScreen.module.css';

/**
 * Starts the change and hands back its promise. A failed load is caught and logged here, so a
 * caller may drop the promise without causing an unhandled rejection. The analytics event is not
 * awaited and does not hold up the change.
 */
export function chooseLanguage(language: Language): Promise<void> {
  console.log(language.name, language.code);
  const theme = registry.find(ThemeController);
  void sendAnalyticsEvent('user Select Custom Language', `${language.name}_SelectCustom_Language`);
  return theme
    .setLanguage(language)
    .catch((err: unknown) => console.error('language not loaded', err));
}

/** The language sheet: every language under its own name, the current one ticked. */
export const LanguageScreen = observer(function LanguageScreen() {
  // Read while rendering, so the observer redraws the tick when the language changes.
  const current = registry.find(ThemeController).currentLanguage;
  return (
    <div className={styles.sheet} data-testid="language-sheet">
      <div className={styles.header}>
        <h2>{translate('Languages')}</h2>
        <CloseBtn onTap={() => navigation.back()} />
      </div>
      <ul className={styles.list}>
        {languages().map((language) => {
          // Matched by name, while the list key is the code; two entries with one name would both
          // be ticked.
          const selected = language.name === current.name;
          return (
            <li key={language.code}>
              <button
                type="button"
                className={styles.entry}
                aria-pressed={selected}
                onClick={() => {
                  // The load is not awaited: the sheet closes at once and the new language takes
                  // effect when it is ready.
                  void chooseLanguage(language);
                  navigation.back();
                }}
              >
                <span lang={language.code}>{translate(language.name)}</span>
                <span className={selected ? `${styles.box} ${styles.checked}` : styles.box}>
                  {selected && <Check size="80%" strokeWidth={3} color="#fff" />}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
});
