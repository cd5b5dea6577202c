/*
 * Lets the user crop one stored picture and hands the path of the cropped copy to `onDone`. Once
 * the file's URL is ready the image is rendered, an effect builds a Cropper on it, and Cropper's
 * own `ready` call enables the controls. The frame lives inside Cropper, outside React state, so
 * the ratio chips and the confirm button act through a ref. Confirming draws the frame to a
 * canvas, encodes it and writes a new file in the temporary folder, so the original stays as it
 * was.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { ArrowLeft, Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { navigation } from '../../core/navigation';
import { getFileExt, getFileName } from '../../files/fileNames';
import { getTempPath, writeUnique } from '../../files/store';
import { translate } from '../../localization/locale';
import { useStoredFileUrl } from '../../ui/useStoredFileUrl';
import { showMsg } from '../../ui/messageBar';
import { CROP_TITLE, EXPORT_FAILED } from './ocrTexts';
import styles from './CropScreen.module.css';

interface Ratio {
  /** English key of the chip. */
  readonly label: string;
  /** Width over height; NaN frees the frame; undefined takes the picture's own. */
  readonly value: number | undefined;
}

/** Free first: the frame starts unlocked. */
export const RATIOS: readonly Ratio[] = [
  { label: 'Free', value: NaN },
  { label: 'Original', value: undefined },
  { label: 'Square', value: 1 },
  { label: '3:2', value: 3 / 2 },
  { label: '4:3', value: 4 / 3 },
  { label: '16:9', value: 16 / 9 },
];

/** The name of the cropped copy: the original's name with "_cropped" before the extension. */
export function croppedName(path: string): string {
  // 'scan.png' becomes 'scan_cropped.png'. Only the last dot counts, so 'a.b.jpg' becomes
  // 'a.b_cropped.jpg'.
  const name = getFileName(path);
  const dot = name.lastIndexOf('.');
  // Without a dot the index is -1, and a name such as '.scan' gives 0; in both cases the suffix
  // goes at the end, since nothing counts as an extension.
  return dot <= 0 ? `${name}_cropped` : `${name.slice(0, dot)}_cropped${name.slice(dot)}`;
}

function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  // Wraps the callback form of `toBlob` in a promise. The browser passes null when it cannot
  // encode the canvas, and rejecting then lets `confirm` handle it like any other failure. The
  // quality of 0.92 affects JPEG and is ignored for PNG, which is lossless.
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The crop could not be encoded'))),
      type,
      0.92,
    );
  });
}

/** Crops a picture: drag the frame or its handles, drag and pinch the picture, pick a ratio. */
export const CropScreen = observer(function CropScreen({
  path,
  onDone,
}: {
  path: string;
  onDone: (cropped: string) => void;
}) {
  const file = useStoredFileUrl(path);
  const image = useRef<HTMLImageElement>(null);
  // A ref, because replacing the instance must not cause a render; `ready` is the state that tells
  // the buttons when it can be used.
  const cropper = useRef<Cropper | null>(null);
  const [ratio, setRatio] = useState(0);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const img = image.current;
    // The image element exists only while the file state is 'ready', so both are needed before
    // Cropper can attach.
    if (file.state !== 'ready' || !img) return;
    const instance = new Cropper(img, {
      viewMode: 1,
      dragMode: 'move',
      aspectRatio: NaN,
      autoCropArea: 0.9,
      background: false,
      responsive: true,
      toggleDragModeOnDblclick: false,
      // Chromium turns pictures by their EXIF orientation itself, on screen and on the canvas.
      checkOrientation: false,
      ready: () => setReady(true),
    });
    cropper.current = instance;
    return () => {
      // Cropper adds its own elements and listeners around the image, so the old instance has to
      // be destroyed before another is built or the screen goes away. Clearing the ref and `ready`
      // stops the controls from reaching a destroyed instance.
      instance.destroy();
      cropper.current = null;
      setReady(false);
    };
  }, [file]);

  const choose = (index: number, value: number | undefined) => {
    const c = cropper.current;
    if (!c) return;
    setRatio(index);
    const data = c.getImageData();
    // `??` replaces only undefined here: NaN passes through and frees the frame, while 'Original'
    // is worked out from the picture. A picture of 4000 by 3000 gives 4000 / 3000, about 1.33.
    c.setAspectRatio(value ?? data.naturalWidth / data.naturalHeight);
  };

  const confirm = async () => {
    const c = cropper.current;
    // Guards against a second tap while a crop is being encoded or written, and against a call
    // with no Cropper present.
    if (!c || busy) return;
    setBusy(true);
    try {
      // PNG stays PNG, which keeps transparency; any other extension is encoded as JPEG.
      // Lowercasing makes 'PNG' match as well.
      const type = getFileExt(path).toLowerCase() === 'png' ? 'image/png' : 'image/jpeg';
      const blob = await toBlob(c.getCroppedCanvas({ imageSmoothingQuality: 'high' }), type);
      // `onDone` gets the path that the write returns rather than one built from the name, since a
      // unique write may settle on another name.
      onDone(await writeUnique(getTempPath(), croppedName(path), blob));
    } catch (err) {
      console.error('crop failed:', err);
      showMsg(EXPORT_FAILED);
      // Reset only on failure, so the user can try again. After a success the button stays
      // disabled and `onDone` is not called twice for one screen.
      setBusy(false);
    }
  };

  // The confirm button and the ratio chips wait for `ready`, but Back works at once, so a picture
  // that never loads does not trap the user.
  return (
    <div className={styles.screen} data-testid="crop-screen">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.icon}
          aria-label={translate('Back')}
          onClick={() => navigation.back()}
        >
          <ArrowLeft size="100%" />
        </button>
        <h1 className={styles.title}>{translate(CROP_TITLE)}</h1>
        <button
          type="button"
          className={styles.icon}
          aria-label={translate('Done')}
          disabled={!ready || busy}
          onClick={() => void confirm()}
        >
          <Check size="100%" />
        </button>
      </header>
      <div className={styles.stage}>
        {file.state === 'ready' && (
          <img ref={image} className={styles.image} src={file.url} alt={getFileName(path)} />
        )}
      </div>
      <div className={styles.ratios} role="radiogroup" aria-label={translate(CROP_TITLE)}>
        {RATIOS.map((r, i) => (
          <button
            key={r.label}
            type="button"
            role="radio"
            aria-checked={ratio === i}
            className={ratio === i ? `${styles.ratio} ${styles.chosen}` : styles.ratio}
            disabled={!ready}
            onClick={() => choose(i, r.value)}
          >
            {translate(r.label)}
          </button>
        ))}
      </div>
    </div>
  );
});
