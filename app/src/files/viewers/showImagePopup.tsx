import { navigation } from '../../core/navigation';
import { ImagePopup } from './ImagePopup';

/** Opens the picture at `path` in a dialog over the current screen; resolves when it closes. */
export async function showImagePopup(path: string): Promise<void> {
  const closed = navigation.push({
    kind: 'dialog',
    name: 'imagePopup',
    label: path.slice(path.lastIndexOf('/') + 1),
    render: () => (
      <ImagePopup
        path={path}
        onClose={() => {
          if (id !== undefined) navigation.remove(id);
        }}
      />
    ),
  });
  // The dialog was pushed just now: it is the top entry.
  const id = navigation.top?.id;
  await closed;
}
