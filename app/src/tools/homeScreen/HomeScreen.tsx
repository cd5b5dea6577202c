/*
 * Walks the catalogue's sections in their given order and hands each one's heading and tools to a
 * SectionCard, which lays out the tiles. The screen keeps no state of its own; the one action it
 * adds is the settings button, passed to the title bar.
 */
import { observer } from 'mobx-react-lite';
import preferences from '../../assets/images/preferencesUnselected.svg';
import { translate } from '../../localization/locale';
import { screens } from '../../core/screens';
import { MaskIcon } from '../../ui/MaskIcon';
import { TitleBar } from '../../ui/TitleBar';
import { SECTIONS, sectionHeading, toolsOf } from '../catalogue/catalogue';
import { SectionCard } from './SectionCard';
import styles from './HomeScreen.module.css';

/** The Tools tab: every tool, in its four sections. */
export const HomeScreen = observer(function HomeScreen() {
  // The button holds nothing but an icon, so the aria-label is the name a screen reader gets.
  const settings = (
    <button
      type="button"
      className={styles.settings}
      aria-label={translate('Settings')}
      onClick={() => screens.settings()}
    >
      <MaskIcon src={preferences} size="100%" />
    </button>
  );
  return (
    <div className={styles.screen} data-testid="home-screen">
      <TitleBar title="PDF TOOLS" actions={settings} />
      <div className={styles.body}>
        {SECTIONS.map((section) => (
          <SectionCard
            key={section.name}
            heading={sectionHeading(section.name)}
            tools={toolsOf(section.name)}
          />
        ))}
      </div>
    </div>
  );
});
