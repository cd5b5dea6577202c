/*
 * Draws a look-alike of a page card for the drag overlay, sized from the grid's context, so it has
 * to be rendered inside PageGrid. It registers no drag or drop hook, which keeps the page's id
 * with the card left in the grid, and its corner icon is a plain image with no action.
 */
import expand from '../../assets/images/expand.svg';
import { fitPage } from '../../files/viewers/pageGrid/gridLayout';
import { CanvasCopy } from './CanvasCopy';
import { PageCardBody } from '../../files/viewers/pageGrid/PageCardBody';
import { usePageGrid } from '../../files/viewers/pageGrid/pageGridContext';
import styles from '../../files/viewers/pageGrid/pageCard.module.css';
import thumbStyles from '../../files/viewers/pageGrid/PageThumb.module.css';

/** The card under the finger while it is dragged, with the picture its place had drawn. */
export function LiftedCard({ page, picture }: { page: number; picture: HTMLCanvasElement | null }) {
  const { layout, placeholder } = usePageGrid();
  // A page whose thumbnail has no canvas yet takes the grid's placeholder shape, so the lifted
  // card still shows a blank page.
  const shape = picture ? { width: picture.width, height: picture.height } : placeholder;
  const fit = fitPage(shape, layout.picture);
  // Shared by the canvas copy and the blank box, so both land on the same spot within the picture
  // area.
  const placed = { width: fit.width, height: fit.height, left: fit.left, top: fit.top };
  return (
    <div
      className={`${styles.card} ${styles.lifted}`}
      style={{ width: layout.cellWidth, height: layout.cellHeight }}
      data-testid="lifted-card"
    >
      <PageCardBody
        page={page}
        picture={
          <div
            className={thumbStyles.box}
            style={{ width: layout.picture.width, height: layout.picture.height }}
          >
            {picture ? (
              <CanvasCopy source={picture} style={placed} />
            ) : (
              <div className={thumbStyles.blank} style={placed} />
            )}
          </div>
        }
      />
      <span className={styles.expand}>
        <img src={expand} alt="" />
      </span>
    </div>
  );
}
