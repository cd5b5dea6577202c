import { useEffect, useLayoutEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls inside `root` that Tab reaches, in order, leaving out the ones not drawn. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden], [inert]') && el.getClientRects().length > 0,
  );
}

let nextTitleId = 1;

/**
 * Names `box` by the first heading inside it (giving the heading an id when it has none), so that
 * a sheet reads out its own title; `fallback` labels a box that has no heading.
 */
export function nameByTitle(box: HTMLElement, fallback?: string): HTMLElement | null {
  const title = box.querySelector<HTMLElement>('h1, h2, h3, [data-sheet-title]');
  if (title) {
    title.id ||= `entry-title-${nextTitleId++}`;
    box.setAttribute('aria-labelledby', title.id);
    box.removeAttribute('aria-label');
  } else if (fallback) {
    box.setAttribute('aria-label', fallback);
    box.removeAttribute('aria-labelledby');
  }
  return title;
}

/** Where focus was before `box` opened, and where it goes back when `box` closes. */
function restoreFocus(opener: Element | null, box: HTMLElement): void {
  // Waits for the commit that removed the box to lift the `inert` of the entry below.
  queueMicrotask(() => {
    if (box.isConnected) return;
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    }
  });
}

/**
 * A modal box: named by its title, focus moved into it while it is open and kept there with Tab,
 * and handed back to the control that opened it when it closes.
 */
export function useModalFocus(box: RefObject<HTMLElement | null>, label?: string): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const opener = document.activeElement;
    nameByTitle(el, label);
    // The box itself, unless a field inside took focus already: a reader starts at its title,
    // and no keyboard pops up over a sheet that did not ask for one.
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => restoreFocus(opener, el);
    // The label is read once: a sheet keeps its name while it is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Content drawn later (a title that appears once a file loads) still names the box.
    const observer = new MutationObserver(() => {
      if (!el.hasAttribute('aria-labelledby')) nameByTitle(el, label);
    });
    observer.observe(el, { childList: true, subtree: true });
    const trap = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const all = focusables(el);
      const first = all[0];
      const last = all[all.length - 1];
      if (!first || !last) {
        e.preventDefault();
        el.focus();
        return;
      }
      const at = document.activeElement;
      if (e.shiftKey && (at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    el.addEventListener('keydown', trap);
    return () => {
      observer.disconnect();
      el.removeEventListener('keydown', trap);
    };
  }, [box, label]);
}

/**
 * A screen puts focus on its title when it opens, so that a reader starts there; focus goes back
 * to the control that opened it when it closes.
 */
export function useScreenFocus(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const opener = document.activeElement;
    const title = [...el.querySelectorAll<HTMLElement>('h1')].find((h) => !h.closest('[hidden]'));
    if (title) {
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
    return () => restoreFocus(opener, el);
  }, [box]);
}
