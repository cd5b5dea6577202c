import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { translate } from '../../localization/locale';
import { ThemButton } from '../../ui/ThemButton';
import { SheetHeader } from './SheetHeader';
import styles from './sheets.module.css';

interface Props {
  title: string;
  text: string;
  picture: string;
  button: string;
  onButton: () => void;
  testId: string;
  /** Shown as given under the text (a service's own words are not translated). */
  detail?: string;
}

/** A sheet that tells why a tool could not run, with one way on. */
export const NoticeSheet = observer(function NoticeSheet({
  title,
  text,
  picture,
  button,
  onButton,
  testId,
  detail = '',
}: Props) {
  return (
    <div className={`${styles.panel} ${styles.tall}`} data-testid={testId}>
      <SheetHeader title={title} onClose={() => navigation.back()} />
      <div className={styles.picture}>
        <img src={picture} alt="" />
      </div>
      <p className={styles.text}>{translate(text)}</p>
      {detail !== '' && (
        <p className={styles.detail} data-testid="notice-detail">
          {detail}
        </p>
      )}
      <div className={styles.footer}>
        <ThemButton label={button} width="calc(var(--screen-w) / 1.2)" onTap={onButton} />
      </div>
    </div>
  );
});
