/*
 * Shows the merge list as sortable rows and turns gestures into calls on the shared
 * `MergeFileList`. File paths serve as React keys, sortable ids and removal arguments alike, so
 * they must be unique within the list. A finished drag changes the list directly, while a close
 * control changes it and hands the outcome to the parent.
 */
import { DndContext, DragOverlay } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { observer } from 'mobx-react-lite';
import { useLongPressSort } from '../../ui/useLongPressSort';
import { MergeFileTile } from './MergeFileTile';
import type { MergeFileList, RemoveOutcome } from './mergeFileList';
import { SortableMergeRow } from './SortableMergeRow';
import toolScreen from '../toolHost/toolScreen.module.css';

interface Props {
  list: MergeFileList;
  /** Carries out what a close control decided (closing the screen, refusing with a message). */
  onRemoved: (outcome: RemoveOutcome) => void;
}

/** The reorderable list of the merge screen, for touch (long press), mouse and keyboard. */
export const MergeFileListView = observer(function MergeFileListView({ list, onRemoved }: Props) {
  // The hook reports ids, but `move` needs indexes. A path that has left the list gives -1, which
  // `move` ignores.
  const { lifted, contextProps } = useLongPressSort((liftedId, overId) =>
    list.move(list.paths.indexOf(liftedId), list.paths.indexOf(overId)),
  );
  // Undefined when no listed file is lifted, which leaves the overlay empty.
  const liftedFile = list.files.find((f) => f.path === lifted);

  // `items` must follow the order of the rendered rows for the sorting strategy to shift the right
  // ones. The floating copy calls `removeLifted`, so it is refused at two files where a row's own
  // control would remove one.
  return (
    <DndContext {...contextProps}>
      <SortableContext items={list.paths} strategy={verticalListSortingStrategy}>
        <ul className={toolScreen.list} data-testid="merge-list">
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
          <div className={toolScreen.floating}>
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
