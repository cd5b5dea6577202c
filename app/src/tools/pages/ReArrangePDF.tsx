/*
 * Lets the user reorder the pages of one PDF by dragging cards, with touch, mouse or keyboard. A
 * drag start stores the lifted page and its drawn canvas for the overlay; a drop turns the two
 * page ids into positions and asks the controller to swap them, and the changed pageOrder renders
 * the grid again. Each end of a drag, cancelled or not, also stamps a time that the tap handler
 * checks before it opens a preview. "Done" passes the path to the controller, which writes the
 * order it holds.
 */
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  MouseSensor,
  pointerWithin,
  rectIntersection,
  TouchSensor,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
  type KeyboardCoordinateGetter,
} from '@dnd-kit/core';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { openPdfSinglePagePreview } from '../../files/viewers/openPdfSinglePagePreview';
import { translate } from '../../localization/locale';
import { platform } from '../../platform/platform';
import { ThemButton } from '../../ui/ThemButton';
import { HEAVY_PULSE_MS, LONG_PRESS } from '../../ui/useLongPressSort';
import type { ToolScreenProps } from '../catalogue/getTool';
import { LiftedCard } from './LiftedCard';
import { PageGrid } from '../../files/viewers/pageGrid/PageGrid';
import { ReArrangePDFController } from './reArrangePDFController';
import { RearrangeCard } from './RearrangeCard';
import { usePdfDocument } from '../../files/viewers/usePdfDocument';
import toolScreen from '../toolHost/toolScreen.module.css';
import styles from './pageTool.module.css';

/** A tap that the end of a drag may still send is no request to open the page. */
const AFTER_DRAG_MS = 400;

/** The card under the finger; where the finger is between cards, the one the lifted card covers most. */
const underFinger: CollisionDetection = (args) => {
  // A keyboard drag has no pointer, so this list is empty and the overlap of the rectangles
  // decides.
  const hits = pointerWithin(args);
  return hits.length > 0 ? hits : rectIntersection(args);
};

/** The arrow keys move a lifted card one cell at a time (a cell's size and the gap after it). */
const byCell: KeyboardCoordinateGetter = (event, { context, currentCoordinates }) => {
  const rect = context.collisionRect;
  // Without a measured rectangle there is no cell size to step by, so the key moves nothing.
  if (!rect) return undefined;
  // The factor takes in the gap: a card 100 wide moves 111 to the side, and one 100 high moves 109
  // up or down.
  const stepX = rect.width * 1.11;
  const stepY = rect.height * 1.09;
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [-stepX, 0],
    ArrowRight: [stepX, 0],
    ArrowUp: [0, -stepY],
    ArrowDown: [0, stepY],
  };
  const move = moves[event.code];
  // Keys other than the four arrows leave here, before preventDefault, and keep their normal
  // effect.
  if (!move) return undefined;
  // Stops the arrow key from scrolling the page while it moves the card.
  event.preventDefault();
  return { x: currentCoordinates.x + move[0], y: currentCoordinates.y + move[1] };
};

/** "Rearrange PDF": the pages of the source in a grid whose cards swap places when dropped. */
export const ReArrangePDF = observer(function ReArrangePDF({ files }: ToolScreenProps) {
  const path = files[0]?.path ?? '';
  const controller = useController(
    ReArrangePDFController,
    () => new ReArrangePDFController(pdfEngine),
  );
  useEffect(() => {
    void controller.createRearrangeList(path);
  }, [controller, path]);
  const viewer = usePdfDocument(path);
  const root = useRef<HTMLDivElement>(null);
  // Undefined while no card is lifted, which leaves the overlay empty.
  const [lifted, setLifted] = useState<{ page: number; picture: HTMLCanvasElement | null }>();
  // A ref, since a change needs no render. The starting 0 lies far in the past, so taps before the
  // first drag pass the AFTER_DRAG_MS check.
  const draggedAt = useRef(0);

  // Touch and mouse share the long-press constraint, which leaves a short tap free to open the
  // page. The keyboard codes leave out Enter because RearrangeCard uses it to open the preview.
  const sensors = useSensors(
    useSensor(TouchSensor, { activationConstraint: LONG_PRESS }),
    useSensor(MouseSensor, { activationConstraint: LONG_PRESS }),
    useSensor(KeyboardSensor, {
      coordinateGetter: byCell,
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space'] },
    }),
  );
  const pulse = () => platform().haptics.vibrate(HEAVY_PULSE_MS);

  const start = (e: DragStartEvent) => {
    const page = Number(e.active.id);
    // Looks inside this screen for the canvas of the card with that page number; there may be none
    // if the thumbnail is not drawn.
    const picture = root.current?.querySelector<HTMLCanvasElement>(
      `[data-testid="rearrange-card"][data-page="${page}"] canvas`,
    );
    setLifted({ page, picture: picture ?? null });
    pulse();
  };
  const finish = () => {
    setLifted(undefined);
    draggedAt.current = Date.now();
  };
  const end = (e: DragEndEvent) => {
    // Comes before the check for a target, so a drop outside the cards also clears the overlay and
    // starts the tap pause.
    finish();
    if (!e.over) return;
    // Ids are page numbers but swap takes positions. With the order [4, 2, 3, 1], dropping page 1
    // on page 2 swaps positions 3 and 1 and gives [4, 1, 3, 2].
    const order = controller.pageOrder;
    const swapped = controller.swap(
      order.indexOf(Number(e.active.id)),
      order.indexOf(Number(e.over.id)),
    );
    if (swapped) pulse();
  };
  const open = useCallback(
    (page: number) => {
      // A click 50 ms after a drop is ignored; one 400 ms or more after it opens the page.
      if (Date.now() - draggedAt.current < AFTER_DRAG_MS) return;
      openPdfSinglePagePreview(path, page - 1);
    },
    [path],
  );
  const card = useCallback((page: number) => <RearrangeCard page={page} onOpen={open} />, [open]);

  return (
    <div ref={root} className={toolScreen.screen} data-testid="rearrange-pdf">
      <p className={styles.hint}>{translate('Long press to rearrange')}</p>
      <DndContext
        sensors={sensors}
        collisionDetection={underFinger}
        onDragStart={start}
        onDragEnd={end}
        onDragCancel={finish}
      >
        <PageGrid
          viewer={viewer}
          countStatus={controller.countStatus}
          pages={controller.pageOrder}
          renderCell={card}
          testId="rearrange-grid"
        >
          <DragOverlay dropAnimation={null}>
            {lifted && <LiftedCard page={lifted.page} picture={lifted.picture} />}
          </DragOverlay>
        </PageGrid>
      </DndContext>
      <div className={toolScreen.footer}>
        <ThemButton label="Done" width="100%" onTap={() => void controller.done(path)} />
      </div>
    </div>
  );
});

export default ReArrangePDF;
