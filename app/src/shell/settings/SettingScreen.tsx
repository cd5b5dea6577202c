/*
 * Lays out the preferences as a list of rows and connects each to what it opens: a sheet, another
 * screen, a link or the share sheet. The screen keeps no state; the theme and version rows look
 * after their own. Work started by a tap is not awaited, and failures to open a link are logged by
 * the service behind it.
 */
import { observer } from 'mobx-react-lite';
import contactSupport from '../../assets/images/contactSupport.svg';
import languagesIcon from '../../assets/images/languages.svg';
import moreApps from '../../assets/images/moreApps.svg';
import privacyPolicyIcon from '../../assets/images/privacyPolicy.svg';
import shareAppIcon from '../../assets/images/shareApp.svg';
import termsOfUseIcon from '../../assets/images/termsOfUse.svg';
import versionIcon from '../../assets/images/version.svg';
import { TitleBar } from '../../ui/TitleBar';
import { showSheet } from '../../ui/showSheet';
import { openFeedbackScreen } from '../feedback/openFeedbackScreen';
import {
  OtherApps,
  packageInfo,
  privacyPolicy,
  shareApp,
  termsOfUse,
} from '../services/appServices';
import { LanguageScreen } from './LanguageScreen';
import { SettingCard } from './SettingCard';
import { ThemeCard } from './ThemeCard';
import styles from './SettingScreen.module.css';

/**
 * An observer of its own, so the version arriving redraws this row and not the whole list. Until
 * appVersion has stored the package information, or if reading it failed, the box holds null and
 * the row shows its label without a number. With no onTap, SettingCard draws it as plain text
 * instead of a button.
 */
const VersionCard = observer(function VersionCard() {
  return (
    <SettingCard
      label="Version"
      icon={versionIcon}
      suffix={packageInfo.get()?.version ?? ''}
      muted
    />
  );
});

/**
 * Labels are passed in English, because SettingCard translates them. openFeedbackScreen can be
 * handed over as it is, since it takes no arguments and returns nothing; the handlers that start a
 * promise are wrapped to discard it.
 */
export const SettingScreen = observer(function SettingScreen() {
  return (
    <div className={styles.screen}>
      <TitleBar title="PREFERENCES" back />
      <div className={styles.list}>
        <ThemeCard />
        <SettingCard
          label="Language"
          icon={languagesIcon}
          onTap={() => void showSheet(() => <LanguageScreen />, 'languageScreen')}
        />
        <SettingCard label="Share App" icon={shareAppIcon} onTap={() => void shareApp()} />
        <SettingCard label="Contact Support" icon={contactSupport} onTap={openFeedbackScreen} />
        <SettingCard label="More Apps" icon={moreApps} onTap={() => void OtherApps()} />
        <SettingCard
          label="Privacy Policy"
          icon={privacyPolicyIcon}
          onTap={() => void privacyPolicy()}
        />
        <SettingCard
          label="Terms of Service"
          icon={termsOfUseIcon}
          onTap={() => void termsOfUse()}
        />
        <VersionCard />
      </div>
    </div>
  );
});
