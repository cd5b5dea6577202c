import { useDraggable, useDroppable } from '@dnd-kit/core';
import { observer } from 'mobx-react-lite';
import { useCallback, type KeyboardEvent } from 'react';
import expand from '../../assets/images/expand.svg';
import { translate } from '../../localization/locale';
import { PageCardBody } from '../../files/viewers/pageGrid/PageCardBody';
import { PageThumb } from '../../files/viewers/pageGrid/PageThumb';
import styles from '../../files/viewers/pageGrid/pageCard.module.css';

/**
 * The card of one source page in the rearrange grid: a long press lifts it, dropping another
 * card on it swaps the two, a tap shows the page large. It keeps its page number wherever it goes.
 */
export const RearrangeCard = observer(function RearrangeCard({
  page,
  onOpen,
}: {
  page: number;
  onOpen: (page: number) => void;
}) {
  const drag = useDraggable({ id: page });
  const drop = useDroppable({ id: page });
  const { setNodeRef: setDragRef } = drag;
  const { setNodeRef: setDropRef } = drop;
  const setRef = useCallback(
    (el: HTMLElement | null) => {
      setDragRef(el);
      setDropRef(el);
    },
    [setDragRef, setDropRef],
  );
  const keyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    drag.listeners?.onKeyDown?.(e);
    if (e.key === 'Enter' && !drag.isDragging && !e.defaultPrevented) onOpen(page);
  };
  const state = drag.isDragging ? styles.left : drop.isOver ? styles.target : '';
  return (
    <div
      ref={setRef}
      {...drag.attributes}
      {...drag.listeners}
      aria-label={`${translate('Page')} ${page}`}
      className={`${styles.card} ${state}`}
      data-testid="rearrange-card"
      data-page={page}
      onKeyDown={keyDown}
      onClick={() => onOpen(page)}
      // A long press must lift the card, not open the browser's own menu.
      onContextMenu={(e) => e.preventDefault()}
    >
      <PageCardBody page={page} picture={<PageThumb page={page} />} />
      <span className={styles.expand}>
        <img src={expand} alt="" />
      </span>
    </div>
  );
});
