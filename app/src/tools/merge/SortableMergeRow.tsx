import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { FileEntry } from '../../platform/files/definitions';
import { MergeFileTile } from './MergeFileTile';
import toolScreen from '../toolHost/toolScreen.module.css';

/** A row that a long press lifts; while lifted it stays behind as a faint placeholder. */
export function SortableMergeRow({ file, onClose }: { file: FileEntry; onClose: () => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: file.path,
  });
  return (
    <li
      ref={setNodeRef}
      className={`${toolScreen.dragRow} ${isDragging ? toolScreen.placeholder : ''}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-testid="merge-row"
      data-path={file.path}
      // A long press must lift the row, not open the browser's own menu.
      onContextMenu={(e) => e.preventDefault()}
      {...attributes}
      {...listeners}
    >
      <MergeFileTile file={file} onClose={onClose} />
    </li>
  );
}
