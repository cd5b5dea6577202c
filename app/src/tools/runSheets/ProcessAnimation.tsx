/*
 * Draws a fixed inline SVG for the wait: a document with text lines, a loose sheet on either side
 * and a gear. It takes no props and keeps no state, so it says nothing about real progress. The
 * markup holds no timing; the parts are grouped and given class names so that the stylesheet can
 * address them separately.
 */
import styles from './ProcessAnimation.module.css';
import { translate } from '../../localization/locale';

/** Pages flying into a document while a file is made. */
export function ProcessAnimation() {
  // Later shapes paint over earlier ones, so the order matters: the gear comes last and covers the
  // document's lower right edge (the page ends at x = 156, the gear's disc starts at 148).
  // `role="img"` with a label presents the shapes to a screen reader as one picture.
  return (
    <svg className={styles.art} viewBox="0 0 240 150" role="img" aria-label={translate('Working')}>
      <rect className={styles.shadow} x="78" y="132" width="84" height="6" rx="3" />
      <g className={styles.doc}>
        <path
          d="M86 22h50l20 20v80a6 6 0 0 1-6 6H86a6 6 0 0 1-6-6V28a6 6 0 0 1 6-6z"
          fill="#fff"
          stroke="#6A55D7"
          strokeWidth="3"
        />
        <path
          d="M136 22v14a6 6 0 0 0 6 6h14"
          fill="#E6E1FA"
          stroke="#6A55D7"
          strokeWidth="3"
          strokeLinejoin="round"
        />
        <rect
          className={`${styles.line} ${styles.l1}`}
          x="92"
          y="56"
          width="52"
          height="6"
          rx="3"
        />
        <rect
          className={`${styles.line} ${styles.l2}`}
          x="92"
          y="72"
          width="44"
          height="6"
          rx="3"
        />
        <rect
          className={`${styles.line} ${styles.l3}`}
          x="92"
          y="88"
          width="52"
          height="6"
          rx="3"
        />
        <rect
          className={`${styles.line} ${styles.l4}`}
          x="92"
          y="104"
          width="30"
          height="6"
          rx="3"
        />
      </g>
      <g className={`${styles.sheet} ${styles.s1}`}>
        <rect x="20" y="40" width="30" height="38" rx="4" fill="#8B7BE3" />
      </g>
      <g className={`${styles.sheet} ${styles.s2}`}>
        <rect x="190" y="46" width="30" height="38" rx="4" fill="#B6ABF0" />
      </g>
      <g className={styles.gear}>
        <circle cx="164" cy="112" r="16" fill="#6A55D7" />
        <circle cx="164" cy="112" r="6" fill="#fff" />
        <path
          d="M164 90v8M164 126v8M142 112h8M178 112h8"
          stroke="#6A55D7"
          strokeWidth="6"
          strokeLinecap="round"
        />
      </g>
    </svg>
  );
}
