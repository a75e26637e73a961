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
  | { kind: 'offline' }
  | { kind: 'failed' };

/** The notice a screen shows when the picture could not be stored; it keeps the earlier one. */
export const UPLOAD_FAILED = 'No se ha podido subir la imagen';
/** The most the storage takes for one picture. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const PICTURE_TOO_LARGE = 'La imagen es demasiado grande: elige una de menos de 10 MB';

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
