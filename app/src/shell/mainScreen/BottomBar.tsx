/*
 * Draws the bar under the main screen: a tab list of two tabs and a separate button that opens the
 * source picker. The selected tab lives in the controller; taps and keys both go through
 * onItemTapped, and the bar redraws from currentTab. The ids made here are shared with the main
 * screen, which puts them on the panels.
 */
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent } from 'react';
import filesSelected from '../../assets/images/filesSelected.svg';
import filesUnselected from '../../assets/images/filesUnselected.svg';
import plus from '../../assets/images/plus.svg';
import toolsSelected from '../../assets/images/toolsSelected.svg';
import toolsUnselected from '../../assets/images/toolsUnselected.svg';
import { translate } from '../../localization/locale';
import { MaskIcon } from '../../ui/MaskIcon';
import { openPickerSheet } from '../import/openPickerSheet';
import type { MainScreenController } from '../../files/mainScreenController';
import styles from './BottomBar.module.css';

/** The ids that tie each tab to the panel it shows. */
export const tabId = (index: number) => `main-tab-${index}`;
/**
 * Must give the same id to aria-controls on the tab and to the panel itself, or assistive
 * technology cannot follow the link from one to the other.
 */
export const panelId = (index: number) => `main-panel-${index}`;

interface TabProps {
  index: number;
  label: string;
  selected: boolean;
  icon: string;
  onTap: () => void;
}

/**
 * Stateless: whether it is selected, and which icon goes with that, is decided by the bar, so the
 * two tabs cannot disagree with the controller.
 */
const TabButton = observer(function TabButton({ index, label, selected, icon, onTap }: TabProps) {
  return (
    <button
      type="button"
      role="tab"
      id={tabId(index)}
      aria-selected={selected}
      aria-controls={panelId(index)}
      // One tab stop for the tab list; the arrow keys move between the tabs.
      tabIndex={selected ? 0 : -1}
      className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
      onClick={onTap}
    >
      <img src={icon} alt="" className={styles.icon} />
      <span>{translate(label)}</span>
    </button>
  );
});

/**
 * Has to match the number of TabButtons drawn below, since the key steps wrap at it.
 */
const TAB_COUNT = 2;
/**
 * The arrows wrap round: right from 1 gives (1 + 1) % 2 = 0, left from 0 gives (0 + 2 - 1) % 2 =
 * 1. TAB_COUNT is added on the left step because -1 % 2 is -1 in JavaScript, which is no tab.
 */
const ARROW_STEPS: Record<string, (tab: number) => number> = {
  ArrowRight: (tab) => (tab + 1) % TAB_COUNT,
  ArrowLeft: (tab) => (tab + TAB_COUNT - 1) % TAB_COUNT,
  Home: () => 0,
  End: () => TAB_COUNT - 1,
};

export const BottomBar = observer(function BottomBar({
  controller,
}: {
  controller: MainScreenController;
}) {
  const tab = controller.currentTab;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = ARROW_STEPS[e.key]?.(tab);
    // Keys outside the table give undefined and keep their normal effect. The test is against
    // undefined because 0 is a valid tab.
    if (next === undefined) return;
    // Keeps Home, End and the arrows from scrolling as well.
    e.preventDefault();
    controller.onItemTapped(next);
    // Focus follows the selection. A button with tabIndex -1 still accepts focus from code, so
    // this does not depend on the redraw having happened.
    document.getElementById(tabId(next))?.focus();
  };
  return (
    <div className={styles.bar}>
      <div className={styles.tabs} role="tablist" onKeyDown={onKeyDown}>
        <TabButton
          index={0}
          label="Tools"
          selected={tab === 0}
          icon={tab === 0 ? toolsSelected : toolsUnselected}
          onTap={() => controller.onItemTapped(0)}
        />
        {/* Room for the centre button, which is no tab and so sits outside the list. */}
        <span className={styles.gap} aria-hidden="true" />
        <TabButton
          index={1}
          label="Files"
          selected={tab === 1}
          icon={tab === 1 ? filesSelected : filesUnselected}
          onTap={() => controller.onItemTapped(1)}
        />
      </div>
      <button
        type="button"
        className={styles.plus}
        aria-label={translate('Add files')}
        onClick={() => openPickerSheet(controller)}
      >
        <MaskIcon src={plus} size="45%" color="#fff" />
      </button>
    </div>
  );
});
