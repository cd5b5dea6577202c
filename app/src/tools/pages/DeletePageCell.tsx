/*
 * Draws one page of the delete grid as two sibling buttons: the card, which acts as a checkbox,
 * and a corner icon that opens the preview. The tick lives in the controller, so a tap only calls
 * tapPage, and the mark appears when the changed selection renders the cell again.
 */
import { observer } from 'mobx-react-lite';
import expand from '../../assets/images/expand.svg';
import { openPdfSinglePagePreview } from '../../files/viewers/openPdfSinglePagePreview';
import { translate } from '../../localization/locale';
import type { DeletePDFController } from './deletePDFController';
import { PageCardBody } from '../../files/viewers/pageGrid/PageCardBody';
import { PageThumb } from '../../files/viewers/pageGrid/PageThumb';
import styles from '../../files/viewers/pageGrid/pageCard.module.css';

/** One page of the delete grid: a tap ticks or unticks it, the corner icon shows it large. */
export const DeletePageCell = observer(function DeletePageCell({
  page,
  path,
  controller,
}: {
  /**
   * Counted from 1, as the controller stores it; the preview takes page - 1, so page 1 opens index
   * 0.
   */
  page: number;
  path: string;
  controller: DeletePDFController;
}) {
  // Read while rendering inside observer, which is what ties the cell to the selection; a refused
  // tap changes nothing and leaves the card unticked.
  const ticked = controller.isSelected(page);
  return (
    <div className={styles.cell} data-testid="delete-page-cell" data-page={page}>
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        aria-label={`${translate('Page')} ${page}`}
        className={styles.card}
        onClick={() => controller.tapPage(page)}
      >
        <PageCardBody page={page} picture={<PageThumb page={page} />} />
        {ticked && <span className={styles.ticked} />}
      </button>
      <button
        type="button"
        className={styles.expand}
        aria-label={`${translate('Preview')} ${page}`}
        onClick={() => openPdfSinglePagePreview(path, page - 1)}
      >
        <img src={expand} alt="" />
      </button>
    </div>
  );
});
