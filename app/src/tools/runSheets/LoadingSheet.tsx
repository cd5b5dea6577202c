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
  /** What a screen reader is told, at its own slower pace; null while there is nothing. */
  spoken?: IObservableValue<ShownProgress | null>;
}

const formats = new Map<string, Intl.NumberFormat>();

/** A count written the way the app's language writes numbers ("1,234", "1.234", "1 234"). */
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

/** The words of a progress: "Processing 12 / 50", "Uploading your files 40%" ... */
function progressWords(shown: ShownProgress): { name: string; value: string; text: string } {
  if (shown.kind === 'count') {
    const name = translate('Processing');
    const value = `${formatCount(shown.done)} / ${formatCount(shown.total)}`;
    return { name, value, text: `${name} ${value}` };
  }
  const name = translate('Uploading your files');
  const value = `${formatCount(Math.round(shown.fraction * 100))}%`;
  // Once everything is sent, the wait is the service's: say so, or it looks stuck.
  const text =
    shown.fraction < 1 ? `${name} ${value}` : translate('The service is working on your files');
  return { name, value, text };
}

const ProgressView = observer(function ProgressView({ shown }: { shown: ShownProgress }) {
  const { name, value, text } = progressWords(shown);
  const [now, max] =
    shown.kind === 'count' ? [shown.done, shown.total] : [Math.round(shown.fraction * 100), 100];
  return (
    <>
      <Bar name={name} now={now} max={max} text={value} />
      <p className={styles.progressText} data-testid="progress-count">
        {shown.kind === 'count' ? (
          <>
            {/* Digits and the slash keep their order in a right-to-left language too. */}
            {name} <span dir="ltr">{value}</span>
          </>
        ) : (
          text
        )}
      </p>
    </>
  );
});

/**
 * Tells a screen reader how far the work has come, every few seconds rather than with every
 * move of the bar. It stands beside the sheet's panel, so that the panel's texts are found once.
 */
const SpokenProgress = observer(function SpokenProgress({
  spoken,
}: {
  spoken: IObservableValue<ShownProgress | null>;
}) {
  const now = spoken.get();
  return (
    <p className={styles.spoken} aria-live="polite">
      {now === null ? '' : progressWords(now).text}
    </p>
  );
});

/** Shown while a file is being made; closing it lets the work go on. */
export const LoadingSheet = observer(function LoadingSheet({ word, progress, spoken }: Props) {
  const shown = progress?.get() ?? null;
  return (
    <>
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
      {spoken && <SpokenProgress spoken={spoken} />}
    </>
  );
});
