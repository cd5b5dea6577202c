import type { FilePicker, PickedFile } from './definitions';

/** Opens the browser's chooser through a file input; resolves empty when the user cancels. */
function choose(accept: string, multiple: boolean, capture?: 'environment'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Re-encodes a picture as JPEG at the given quality, upright as the camera saw it, named after
 * its new content. A picture the browser cannot decode is kept as it came.
 */
async function reencode(file: File, quality: number): Promise<PickedFile> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      // JPEG has no transparency: lay the picture on white, as a photo print would be.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, bitmap.width, bitmap.height);
      ctx.drawImage(bitmap, 0, 0);
      const content = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return { name: `${baseName(file.name)}.jpg`, content };
    } finally {
      bitmap.close();
    }
  } catch {
    return { name: file.name, content: file };
  }
}

export class WebFilePicker implements FilePicker {
  async pickFiles(extensions: readonly string[]): Promise<PickedFile[]> {
    const files = await choose(extensions.map((e) => `.${e}`).join(','), true);
    return files.map((f) => ({ name: f.name, content: f }));
  }

  async pickImages(quality: number): Promise<PickedFile[]> {
    const files = await choose('image/*', true);
    const picked: PickedFile[] = [];
    for (const f of files) picked.push(await reencode(f, quality));
    return picked;
  }

  async captureImage(quality: number): Promise<PickedFile | null> {
    const [file] = await choose('image/*', false, 'environment');
    return file ? reencode(file, quality) : null;
  }
}
