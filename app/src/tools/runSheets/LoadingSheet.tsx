import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { navigation } from '../../core/navigation';
import { appLocale, translate } from '../../localization/locale';
import { ProcessAnimation } from './ProcessAnimation';
import { SheetHeader } from './SheetHeader';
import type { ShownProgress } from './withLoadingSheet';
import styles from './sheets.module.css';

interface Props {
  word: string;
  /** What the bar shows; null while there is nothing to show. */
  progress?: IObservableValue<ShownProgress | null>;
}

const formats = new Map<string, Intl.NumberFormat>();

/** A count written the way the app's language writes numbers ("1,234", "1 234", "١٢"). */
export function formatCount(value: number, code: string | null = appLocale.get()): string {
  const tag = code ?? 'en';
  let format = formats.get(tag);
  if (!format) {
    // The codes of the language list are valid BCP 47 tags; anything else counts the English way.
    let known = false;
    try {
      known = Intl.NumberFormat.supportedLocalesOf(tag).length > 0;
    } catch {
      // not a language tag at all
    }
    format = new Intl.NumberFormat(known ? tag : 'en');
    formats.set(tag, format);
  }
  return format.format(value);
}

/** A bar that fills from the start side; it shows, it takes no input. */
function Bar({ name, now, max, text }: { name: string; now: number; max: number; text: string }) {
  return (
    <div
      className={styles.bar}
      role="progressbar"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={now}
      aria-valuetext={text}
    >
      <span className={styles.barFill} style={{ width: `${(100 * now) / max}%` }} />
    </div>
  );
}

const ProgressView = observer(function ProgressView({ shown }: { shown: ShownProgress }) {
  if (shown.kind === 'count') {
    const name = translate('Processing');
    // Digits and the slash keep their order in a right-to-left language too.
    const count = `${formatCount(shown.done)} / ${formatCount(shown.total)}`;
    return (
      <>
        <Bar name={name} now={shown.done} max={shown.total} text={count} />
        <p className={styles.progressText} data-testid="progress-count">
          {name} <span dir="ltr">{count}</span>
        </p>
      </>
    );
  }
  const percent = Math.round(shown.fraction * 100);
  const name = translate('Uploading your files');
  return (
    <>
      <Bar name={name} now={percent} max={100} text={`${formatCount(percent)}%`} />
      {/* Once everything is sent, the wait is the service's: say so, or it looks stuck. */}
      <p className={styles.progressText} aria-live="polite">
        {percent < 100 ? `${name} ${percent}%` : translate('The service is working on your files')}
      </p>
    </>
  );
});

/** Shown while a file is being made; closing it lets the work go on. */
export const LoadingSheet = observer(function LoadingSheet({ word, progress }: Props) {
  const shown = progress?.get() ?? null;
  return (
    <div className={`${styles.panel} ${styles.tall}`} data-testid="loading-sheet">
      <SheetHeader title="Your File on the way!" onClose={() => navigation.back()} />
      <p className={styles.text}>
        {translate(`Tick-tock, ${word} on the clock! Almost ready to rock!`)}
      </p>
      <div className={styles.picture}>
        <ProcessAnimation />
      </div>
      {shown !== null && <ProgressView shown={shown} />}
    </div>
  );
});
