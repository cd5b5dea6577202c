/*
 * Draws an ImageList as sortable rows and turns drag results into calls on it. Rows are identified
 * by file path, so a drop arrives as two paths that are looked up again as indexes. ImageList
 * replaces its array on each change, and the observer then redraws rows, labels and drag overlay
 * from the new order.
 */
import { DndContext, DragOverlay } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { observer } from 'mobx-react-lite';
import { useLongPressSort } from '../../ui/useLongPressSort';
import type { ImageList } from './imageList';
import { ImageTile } from './ImageTile';
import { SortableImageRow } from './SortableImageRow';
import toolScreen from '../toolHost/toolScreen.module.css';

interface Props {
  list: ImageList;
  badges: boolean;
  onCloseScreen: () => void;
}

/** The images in page order; a long press and a drag moves one, and every label follows. */
export const ImageListView = observer(function ImageListView({
  list,
  badges,
  onCloseScreen,
}: Props) {
  // With three rows, dropping row 0 on row 2 asks for gap 3 and it ends last; dropping row 2 on
  // row 0 asks for gap 0. A path no longer listed gives -1, which reorder ignores.
  const { lifted, contextProps } = useLongPressSort((liftedId, overId) => {
    const paths = list.paths;
    const from = paths.indexOf(liftedId);
    const over = paths.indexOf(overId);
    // Dropped on a row below its own place, the row goes into the gap under that row.
    list.reorder(from, over > from ? over + 1 : over);
  });
  const close = (index: number) => {
    if (list.remove(index) === 'close-screen') onCloseScreen();
  };
  // While no row is lifted the lookup gives -1, so liftedFile is undefined and the overlay stays
  // empty.
  const liftedAt = list.paths.indexOf(lifted ?? '');
  const liftedFile = list.files[liftedAt];

  return (
    <DndContext {...contextProps}>
      <SortableContext items={list.paths} strategy={verticalListSortingStrategy}>
        <ul className={toolScreen.list} data-testid="image-list">
          {list.files.map((file, i) => (
            <SortableImageRow key={file.path} id={file.path}>
              <ImageTile file={file} position={i} badge={badges} onClose={() => close(i)} />
            </SortableImageRow>
          ))}
        </ul>
      </SortableContext>
      <DragOverlay>
        {liftedFile && (
          <div className={toolScreen.floating}>
            <ImageTile
              file={liftedFile}
              position={liftedAt}
              badge={badges}
              onClose={() => close(liftedAt)}
            />
          </div>
        )}
      </DragOverlay>
    </DndContext>
  );
});
