import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { ReactNode } from 'react';
import toolScreen from '../toolHost/toolScreen.module.css';

/** A row that a long press lifts; while lifted it stays behind as a faint placeholder. */
export function SortableImageRow({ id, children }: { id: string; children: ReactNode }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id,
  });
  // The row stays a list item: a "button" role would hide it from the list and wrap the close
  // button inside another control. Focus and the keyboard drag keep working without it.
  const sortable = { ...attributes, role: undefined };
  return (
    <li
      ref={setNodeRef}
      className={`${toolScreen.dragRow} ${isDragging ? toolScreen.placeholder : ''}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      data-testid="image-row"
      data-path={id}
      // A long press must lift the row, not open the browser's own menu.
      onContextMenu={(e) => e.preventDefault()}
      {...sortable}
      {...listeners}
    >
      {children}
    </li>
  );
}
