import { navigation } from '../../core/navigation';
import { LoadingSheet } from './LoadingSheet';

/**
 * Runs a tool's work under the loading sheet and closes that sheet when the work ends. Only
 * that sheet is closed: when the user closed it earlier, the screen below stays, so the result
 * sheet or message that follows still reaches the user wherever they are.
 */
export async function withLoadingSheet<T>(word: string, work: () => Promise<T>): Promise<T> {
  const { id } = navigation.open({
    kind: 'sheet',
    name: 'loadingSheet',
    render: () => <LoadingSheet word={word} />,
  });
  try {
    return await work();
  } finally {
    navigation.remove(id);
  }
}
