// Lets the user pick a picture from the gallery, stores it at folder/fileName in Cloud Storage
// and gives its download address; the empty text when nothing was stored.
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { cloudAuth, cloudStorage } from '../cloud_app';
import { isConnected, subscribeConnection } from '../platform/connection';
import { debugLog } from '../platform/debug_console';
import { gallery } from '../platform/gallery';
import type { PickedImage } from '../platform/gallery';
import { errorText } from './failure_texts';
import { lightPicture } from './picture_scaling';

/**
 * What came of a pick: the stored picture's address, nothing chosen, a picture too large, no
 * connection to send it over (before or during the upload), or a failure (logged).
 */
export type UploadOutcome =
  | { kind: 'stored'; address: string }
  | { kind: 'cancelled' }
  | { kind: 'tooLarge' }
  | { kind: 'notPicture' }
  | { kind: 'offline' }
  | { kind: 'failed' };

/** The notice a screen shows when the picture could not be stored; it keeps the earlier one. */
export const UPLOAD_FAILED = 'No se ha podido subir la imagen';
/** The most the storage takes for one picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const PICTURE_TOO_LARGE = 'La imagen es demasiado grande: elige una de menos de 10 MB';
export const NOT_A_PICTURE = 'El archivo elegido no es una imagen: elige una foto (JPG, PNG, WebP, GIF o HEIC)';

/** A blob's bytes; through a FileReader where `arrayBuffer` is missing (WebViews before 2020). */
function firstBytes(data: Blob): Promise<ArrayBuffer> {
  if (typeof data.arrayBuffer === 'function') return data.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(data);
  });
}

const ascii = (bytes: Uint8Array, from: number, to: number): string => String.fromCharCode(...bytes.slice(from, to));

/**
 * Whether the file's first bytes are those of a picture format the app's pictures come in. The
 * name and the stated type are the chooser's word only: a file that is no picture would be stored
 * and then show as an empty box.
 */
export async function isPictureFile(data: Blob): Promise<boolean> {
  const bytes = new Uint8Array(await firstBytes(data.slice(0, 16)));
  const starts = (...signature: number[]): boolean => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff) || starts(0x89, 0x50, 0x4e, 0x47) || starts(0x42, 0x4d)) return true;
  if (ascii(bytes, 0, 4) === 'GIF8') return true;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return true;
  // HEIC, HEIF and AVIF: an ISO box "ftyp" with the brand of a picture.
  return ascii(bytes, 4, 8) === 'ftyp' && /^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(ascii(bytes, 8, 12));
}

/** Told the share of the picture's bytes sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

const logFailure = (error: unknown): UploadOutcome => {
  debugLog(`Error al subir la imagen: ${errorText(error)}`);
  return { kind: 'failed' };
};

/** As `uploadImage`, telling a failure apart from a closed gallery. */
export async function pickAndUploadImage(
  fileName: string,
  folder: string,
  onProgress?: UploadProgress,
): Promise<UploadOutcome> {
  let picked: PickedImage | null;
  try {
    // The phone's picker reads the chosen file here: a file that cannot be read fails like an upload.
    picked = await gallery().pickImage();
  } catch (error) {
    return logFailure(error);
  }
  if (picked === null) return { kind: 'cancelled' };
  try {
    if (!(await isPictureFile(picked.data))) {
      debugLog(`El archivo elegido no es una imagen: ${picked.contentType}`);
      return { kind: 'notPicture' };
    }
    const light = await lightPicture(picked);
    if (light.data.size > MAX_PICTURE_BYTES) {
      debugLog(`Imagen demasiado grande: ${light.data.size} bytes`);
      return { kind: 'tooLarge' };
    }
    if (!isConnected()) return { kind: 'offline' };
    const reference = ref(await cloudStorage(), `${folder}/${fileName}`);
    // The storage rules let only the account named as owner replace or delete the picture.
    const owner = cloudAuth().currentUser?.uid ?? '';
    const task = uploadBytesResumable(reference, light.data, {
      contentType: light.contentType,
      customMetadata: { owner },
    });
    if (onProgress !== undefined) {
      task.on('state_changed', (snapshot) => onProgress(snapshot.bytesTransferred / Math.max(1, snapshot.totalBytes)));
    }
    // The connection lost meanwhile ends the upload: it would only wait at the same share.
    const stopWatching = subscribeConnection(() => {
      if (!isConnected()) task.cancel();
    });
    try {
      await task;
    } finally {
      stopWatching();
    }
    return { kind: 'stored', address: await getDownloadURL(reference) };
  } catch (error) {
    if (!isConnected()) {
      debugLog(`Error al subir la imagen sin conexión: ${errorText(error)}`);
      return { kind: 'offline' };
    }
    return logFailure(error);
  }
}

export async function uploadImage(fileName: string, folder: string): Promise<string> {
  const outcome = await pickAndUploadImage(fileName, folder);
  return outcome.kind === 'stored' ? outcome.address : '';
}
