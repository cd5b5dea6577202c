import {
  closestCenter,
  DndContext,
  DragOverlay,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { platform } from '../../platform/platform';
import type { ImageList } from './imageList';
import { ImageTile } from './ImageTile';
import { SortableImageRow } from './SortableImageRow';
import styles from './ImageToPDF.module.css';

/** A long press lifts a row; a small wobble of the finger before that still scrolls the list. */
const LONG_PRESS = { delay: 250, tolerance: 5 };
/** The firm pulse the merge list gives when a row is lifted and when it is dropped. */
const HEAVY_PULSE_MS = 40;

const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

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
  const [lifted, setLifted] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const pulse = () => platform().haptics.vibrate(HEAVY_PULSE_MS);
  const start = (e: DragStartEvent) => {
    setLifted(String(e.active.id));
    pulse();
  };
  const end = (e: DragEndEvent) => {
    setLifted(null);
    pulse();
    if (!e.over) return;
    const paths = list.paths;
    const from = paths.indexOf(String(e.active.id));
    const over = paths.indexOf(String(e.over.id));
    // Dropped on a row below its own place, the row goes into the gap under that row.
    list.reorder(from, over > from ? over + 1 : over);
  };
  const close = (index: number) => {
    if (list.remove(index) === 'close-screen') onCloseScreen();
  };
  const liftedAt = list.paths.indexOf(lifted ?? '');
  const liftedFile = list.files[liftedAt];

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[alongTheList]}
      onDragStart={start}
      onDragEnd={end}
      onDragCancel={() => setLifted(null)}
    >
      <SortableContext items={list.paths} strategy={verticalListSortingStrategy}>
        <ul className={styles.list} data-testid="image-list">
          {list.files.map((file, i) => (
            <SortableImageRow key={file.path} id={file.path}>
              <ImageTile file={file} position={i} badge={badges} onClose={() => close(i)} />
            </SortableImageRow>
          ))}
        </ul>
      </SortableContext>
      <DragOverlay>
        {liftedFile && (
          <div className={styles.floating}>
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
