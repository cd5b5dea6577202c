/*
 * Draws one page card as two sibling buttons: the card toggles the page in the shared controller,
 * and the corner button opens the preview. Because they are not nested, opening the preview does
 * not also change the pick. Pages count from 1 here, while the preview takes an index from 0, so
 * page 7 is opened as 6.
 */
import { observer } from 'mobx-react-lite';
import expand from '../../assets/images/expand.svg';
import { openPdfSinglePagePreview } from '../../files/viewers/openPdfSinglePagePreview';
import { translate } from '../../localization/locale';
import { PageCardBody } from '../../files/viewers/pageGrid/PageCardBody';
import { PageThumb } from '../../files/viewers/pageGrid/PageThumb';
import cards from '../../files/viewers/pageGrid/pageCard.module.css';
import type { PdfToImageController } from './pdfToImageController';

/** One page of the grid: a tap picks or unpicks it, the corner icon shows it large. */
export const PdfToImagePageCell = observer(function PdfToImagePageCell({
  page,
  path,
  controller,
}: {
  page: number;
  path: string;
  controller: PdfToImageController;
}) {
  // Reading the picks during render is what subscribes this observer to them. `tapPage` replaces
  // the array, which brings the tick and `aria-checked` up to date.
  const picked = controller.isSelected(page);
  return (
    <div className={cards.cell} data-testid="pdf-to-image-cell" data-page={page}>
      <button
        type="button"
        role="checkbox"
        aria-checked={picked}
        aria-label={`${translate('Page')} ${page}`}
        className={cards.card}
        onClick={() => controller.tapPage(page)}
      >
        <PageCardBody page={page} picture={<PageThumb page={page} />} />
        {picked && <span className={cards.ticked} />}
      </button>
      <button
        type="button"
        className={cards.expand}
        aria-label={`${translate('Preview')} ${page}`}
        onClick={() => openPdfSinglePagePreview(path, page - 1)}
      >
        <img src={expand} alt="" />
      </button>
    </div>
  );
});
