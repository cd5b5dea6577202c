import { navigation } from '../../core/navigation';
import { CropScreen } from './CropScreen';

/**
 * Opens the cropper on a stored picture. Resolves with the path of the cropped copy, a new file
 * beside the temporary files, or undefined when the user leaves without cropping; the original
 * stays as it was either way.
 */
export async function cropImage(path: string): Promise<string | undefined> {
  const result = await navigation.push<string>({
    kind: 'screen',
    name: 'cropScreen',
    render: () => <CropScreen path={path} onDone={(cropped) => navigation.back(cropped)} />,
  });
  return typeof result === 'string' ? result : undefined;
}
