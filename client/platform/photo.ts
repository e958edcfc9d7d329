import type { Platform } from './platform.ts';

/** The camera is asked for a small picture: it is only ever shown at 200 × 200 at most. */
export const PHOTO = { quality: 50, width: 300, height: 300 } as const;

/** Lets the player pick a picture; in a phone's browser `capture` opens the front camera. */
function pickFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'user');
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.append(input);
    input.click();
  });
}

/** Crops the middle of a picture to a square of the photo's size and compresses it. */
async function scaled(file: Blob): Promise<Blob | undefined> {
  try {
    const bitmap = await createImageBitmap(file);
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = PHOTO.width;
    canvas.height = PHOTO.height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, PHOTO.width, PHOTO.height);
    bitmap.close();
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.8));
  } catch {
    // Not a picture the browser can read.
    return undefined;
  }
}

/**
 * What came of asking for a photo: the picture, or why there is none (the
 * player closed the picker, chose a file that is no picture, or the camera
 * gave nothing back: a refused permission or a fault).
 */
export type PhotoOutcome = { picture: Blob } | { failure: 'cancelled' | 'unreadable' | 'camera' };

/** A new photo of the player, or why none came back. */
export async function takePhoto(platform: Platform | undefined): Promise<PhotoOutcome> {
  if (platform?.native) return platform.native.takePhoto(PHOTO);
  const file = await pickFile();
  if (!file) return { failure: 'cancelled' };
  const picture = await scaled(file);
  return picture ? { picture } : { failure: 'unreadable' };
}

/** What the player is told when no photo came back. */
export const PHOTO_FAILURE_MESSAGES: Record<Exclude<PhotoOutcome, { picture: Blob }>['failure'], string> = {
  cancelled: 'No photo was taken.',
  unreadable: 'That file is not a picture the app can read.',
  camera: 'Please allow the camera permission.',
};
