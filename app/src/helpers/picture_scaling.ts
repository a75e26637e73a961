// Pictures are made light on the device before they are uploaded: a phone camera's 4–12 MB photo
// becomes at most 1,600 pixels on its longest side, turned upright, as WebP (JPEG where the
// browser cannot write WebP). A picture already that small and light goes as it is.
import type { PickedImage } from '../platform/gallery';
import { AppColors } from '../themes/app_theme';

export const LONGEST_SIDE = 1600;
/** Sharp at phone and desktop sizes, and a fraction of the camera's bytes. */
export const QUALITY = 0.85;
/** A picture within the size limit and at most this heavy is not encoded again. */
export const LIGHT_ENOUGH_BYTES = 1024 * 1024;

export interface Size {
  width: number;
  height: number;
}

/** The size to scale to: the longest side at most `longest`, proportions kept, never enlarged. */
export function scaledSize(width: number, height: number, longest = LONGEST_SIDE): Size {
  const side = Math.max(width, height);
  if (side <= longest) return { width, height };
  const factor = longest / side;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The picture decoded upright (its EXIF orientation applied), or null where this cannot be done. */
async function decode(data: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return await createImageBitmap(data, { imageOrientation: 'from-image' });
  } catch {
    try {
      // Engines that do not know the option turn pictures upright on their own.
      return await createImageBitmap(data);
    } catch {
      return null; // a format this browser cannot read: the original goes as it is
    }
  }
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, QUALITY));
}

function draw(bitmap: ImageBitmap, size: Size, background?: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas');
  if (background !== undefined) {
    context.fillStyle = background;
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return canvas;
}

/** The picture to upload: scaled and re-encoded, or the original when that gains nothing. */
export async function lightPicture(picked: PickedImage): Promise<PickedImage> {
  const bitmap = await decode(picked.data);
  if (bitmap === null) return picked;
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height;
    if (!scaled && picked.data.size <= LIGHT_ENOUGH_BYTES) return picked;
    let blob = await encode(draw(bitmap, size), 'image/webp');
    // A browser without a WebP writer hands back PNG; JPEG has no transparency, so white goes under it.
    if (blob === null || blob.type !== 'image/webp')
      blob = await encode(draw(bitmap, size, AppColors.white), 'image/jpeg');
    if (blob === null || (!scaled && blob.size >= picked.data.size)) return picked;
    return { data: blob, contentType: blob.type };
  } finally {
    bitmap.close();
  }
}
