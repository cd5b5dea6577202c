import type { ReactNode } from 'react';
import { navigation } from '../core/navigation';

/**
 * Opens a modal bottom sheet over the current screen. Resolves with the result given when it is
 * closed by `navigation.back(result)`, or undefined when it is closed otherwise.
 */
export function showSheet<R = unknown>(
  render: () => ReactNode,
  name?: string,
): Promise<R | undefined> {
  return navigation.push<R>({ kind: 'sheet', render, name });
}
