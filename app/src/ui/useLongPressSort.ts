import {
  closestCenter,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DndContextProps,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';
import { useState } from 'react';
import { platform } from '../platform/platform';

/** A long press lifts a row; a small wobble of the finger before that still scrolls the list. */
export const LONG_PRESS = { delay: 250, tolerance: 5 };
/** A firm pulse, felt when a row is lifted and when it is dropped. */
export const HEAVY_PULSE_MS = 40;

/** Rows move up and down only. */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const MODIFIERS = [alongTheList];

/**
 * The drag handling of a reorderable list of rows keyed by id, for touch (long press), mouse and
 * keyboard. `onDrop` gets the lifted row's id and the id of the row it was dropped on; a drop
 * outside every row only ends the drag. Spread `contextProps` on the list's `DndContext`.
 */
export function useLongPressSort(onDrop: (liftedId: string, overId: string) => void): {
  lifted: string | null;
  contextProps: DndContextProps;
} {
  const [lifted, setLifted] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const pulse = () => platform().haptics.vibrate(HEAVY_PULSE_MS);
  const onDragStart = (e: DragStartEvent) => {
    setLifted(String(e.active.id));
    pulse();
  };
  const onDragEnd = (e: DragEndEvent) => {
    setLifted(null);
    pulse();
    if (e.over) onDrop(String(e.active.id), String(e.over.id));
  };
  return {
    lifted,
    contextProps: {
      sensors,
      collisionDetection: closestCenter,
      modifiers: MODIFIERS,
      onDragStart,
      onDragEnd,
      onDragCancel: () => setLifted(null),
    },
  };
}
