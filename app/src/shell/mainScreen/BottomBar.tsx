import { observer } from 'mobx-react-lite';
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

interface TabProps {
  label: string;
  selected: boolean;
  icon: string;
  onTap: () => void;
}

const TabButton = observer(function TabButton({ label, selected, icon, onTap }: TabProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
      onClick={onTap}
    >
      <img src={icon} alt="" className={styles.icon} />
      <span>{translate(label)}</span>
    </button>
  );
});

export const BottomBar = observer(function BottomBar({
  controller,
}: {
  controller: MainScreenController;
}) {
  const tab = controller.currentTab;
  return (
    <nav className={styles.bar} role="tablist">
      <TabButton
        label="Tools"
        selected={tab === 0}
        icon={tab === 0 ? toolsSelected : toolsUnselected}
        onTap={() => controller.onItemTapped(0)}
      />
      <button
        type="button"
        className={styles.plus}
        aria-label="Add files"
        onClick={() => openPickerSheet(controller)}
      >
        <MaskIcon src={plus} size="45%" color="#fff" />
      </button>
      <TabButton
        label="Files"
        selected={tab === 1}
        icon={tab === 1 ? filesSelected : filesUnselected}
        onTap={() => controller.onItemTapped(1)}
      />
    </nav>
  );
});
