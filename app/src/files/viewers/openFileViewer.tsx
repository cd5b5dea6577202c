import { navigation } from '../../core/navigation';
import { FileViewer } from './FileViewer';

/** Opens a stored PDF or picture (jpg, png, bmp) in the app's own viewer. */
export function openFileViewer(path: string): void {
  void navigation.push({
    kind: 'screen',
    name: 'fileViewer',
    render: () => <FileViewer path={path} />,
  });
}
