/*
 * Draws a button with a masked icon and a translated label that runs the given action on click. As
 * an observer, it redraws when an observable read during drawing changes, `label` staying the
 * untranslated key.
 */
import { observer } from 'mobx-react-lite';
import { translate } from '../../localization/locale';
import { MaskIcon } from '../../ui/MaskIcon';
import styles from './ActionItem.module.css';

interface Props {
  /** English key, translated when drawn. */
  label: string;
  icon: string;
  action: () => void;
}

/** One entry of a file's actions sheet. */
export const ActionItem = observer(function ActionItem({ label, icon, action }: Props) {
  return (
    <button type="button" className={styles.item} onClick={action}>
      <span className={styles.disc}>
        <MaskIcon src={icon} size="58%" />
      </span>
      <span className={styles.label}>{translate(label)}</span>
    </button>
  );
});
