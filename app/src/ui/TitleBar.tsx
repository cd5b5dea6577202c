import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { navigation } from '../core/navigation';
import { translate } from '../localization/locale';
import styles from './TitleBar.module.css';

interface Props {
  /** English key, translated when drawn; or a file name shown as it is. */
  title: string;
  translateTitle?: boolean;
  /** Shows a back arrow that takes one step back. */
  back?: boolean;
  actions?: ReactNode;
}

export const TitleBar = observer(function TitleBar({
  title,
  translateTitle = true,
  back,
  actions,
}: Props) {
  return (
    <header className={styles.bar}>
      {back && (
        <button
          type="button"
          className={styles.icon}
          aria-label={translate('Back')}
          onClick={() => navigation.back()}
        >
          <ArrowLeft size="100%" />
        </button>
      )}
      <h1 className={styles.title}>{translateTitle ? translate(title) : title}</h1>
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
});
