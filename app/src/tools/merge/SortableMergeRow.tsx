import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { FileEntry } from '../../platform/files/definitions';
import { MergeFileTile } from './MergeFileTile';
import styles from './MergePDF.module.css';

/** A row that a long press lifts; while lifted it stays behind as a faint placeholder. */
export function SortableMergeRow({ file, onClose }: { file: FileEntry; onClose: () => void }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: file.path,
  });
  return (
    <li
      ref={setNodeRef}
      className={`${styles.row} ${isDragging ? styles.placeholder : ''}`}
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
