// A picture from a plain browser: the system file chooser (the camera itself where the
// browser offers it), decoded and scaled as the phone's camera plug-in would, as base64 JPEG.
import type { PictureOptions } from './pictureOptions';

export const NO_PICTURE_CHOSEN = 'No picture was chosen';

/**
 * The size the camera plug-in gives a picture of `width` × `height` for the target box:
 * as large as fits inside the box with its proportions kept, and never larger than it was.
 */
export function fitWithin(width: number, height: number, targetWidth: number, targetHeight: number) {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, (targetWidth || width) / width, (targetHeight || height) / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function browserPicturesAvailable(): boolean {
  return typeof document !== 'undefined' && typeof createImageBitmap === 'function';
}

/** Asks the user for a file; settles with it, or fails when the chooser is closed without one. */
function chooseFile(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // A phone browser opens its camera for this; a desktop one shows the file chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error(NO_PICTURE_CHOSEN));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error(NO_PICTURE_CHOSEN));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The chosen picture, turned the right way up and scaled into the target box, as base64 JPEG. */
export async function pictureFromFile(options: PictureOptions): Promise<string> {
  const file = await chooseFile(options.source);
  const bitmap = await createImageBitmap(file, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const drawing = canvas.getContext('2d');
  if (!drawing) throw new Error('The picture could not be drawn');
  drawing.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const address = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, options.quality / 100)));
  return address.slice(address.indexOf(',') + 1);
}
