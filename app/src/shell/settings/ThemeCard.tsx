/*
 * Draws one labelled switch whose position is derived from the theme controller in the registry. A
 * flip goes to setDarkTheme, and the observer redraws the card once isLight has changed.
 */
import { observer } from 'mobx-react-lite';
import darkTheme from '../../assets/images/darkTheme.svg';
import { registry } from '../../core/registry';
import { translate } from '../../localization/locale';
import { ThemeController } from '../theme/themeController';
import styles from './SettingScreen.module.css';

/** "Dark Theme" with its switch, which follows the appearance wherever it is changed. */
export const ThemeCard = observer(function ThemeCard() {
  const theme = registry.find(ThemeController);
  const dark = !theme.isLight;
  return (
    <label className={styles.card}>
      <img className={styles.icon} src={darkTheme} alt="" />
      <span className={styles.label}>{translate('Dark Theme')}</span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={dark}
        aria-checked={dark}
        onChange={(e) => void theme.setDarkTheme(e.target.checked)}
      />
    </label>
  );
});
