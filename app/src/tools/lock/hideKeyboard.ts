import type { PointerEvent } from 'react';
import { disableKeyBoard } from '../../ui/keyboard';

/** A press anywhere but on a field or a button hides the keyboard. */
export function hideKeyboardOutsideFields(e: PointerEvent): void {
  if (e.target instanceof Element && e.target.closest('input, button')) return;
  disableKeyBoard();
}
