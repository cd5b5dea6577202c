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
import { MergeFileTile } from './MergeFileTile';
import type { MergeFileList, RemoveOutcome } from './mergeFileList';
import { SortableMergeRow } from './SortableMergeRow';
import styles from './MergePDF.module.css';

/** A long press lifts a row; a small wobble of the finger before that still scrolls the list. */
const LONG_PRESS = { delay: 250, tolerance: 5 };
/** A firm pulse, felt when a row is lifted and when it is dropped. */
const HEAVY_PULSE_MS = 40;

/** Rows move up and down only. */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

interface Props {
  list: MergeFileList;
  /** Carries out what a close control decided (closing the screen, refusing with a message). */
  onRemoved: (outcome: RemoveOutcome) => void;
}

/** The reorderable list of the merge screen, for touch (long press), mouse and keyboard. */
export const MergeFileListView = observer(function MergeFileListView({ list, onRemoved }: Props) {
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
    list.move(paths.indexOf(String(e.active.id)), paths.indexOf(String(e.over.id)));
  };
  const liftedFile = list.files.find((f) => f.path === lifted);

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
        <ul className={styles.list} data-testid="merge-list">
          {list.files.map((file) => (
            <SortableMergeRow
              key={file.path}
              file={file}
              onClose={() => onRemoved(list.removeRow(file.path))}
            />
          ))}
        </ul>
      </SortableContext>
      <DragOverlay>
        {liftedFile && (
          <div className={styles.floating}>
            <MergeFileTile
              file={liftedFile}
              onClose={() => onRemoved(list.removeLifted(liftedFile.path))}
            />
          </div>
        )}
      </DragOverlay>
    </DndContext>
  );
});
