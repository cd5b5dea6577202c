import { showSheet } from '../../ui/showSheet';
import { RenameFileSheet, type RenameArgs } from './RenameFileSheet';

/** Opens the result sheet for a local PDF operation's output. */
export function renameFileSheet(args: RenameArgs): Promise<unknown> {
  return showSheet(() => <RenameFileSheet args={args} />, 'renameFileSheet');
}
