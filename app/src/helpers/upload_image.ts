// Lets the user pick a picture from the gallery, stores it at folder/fileName in Cloud Storage
// and gives its download address; the empty text when nothing was stored.
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { cloudStorage } from '../cloud_app';
import { debugLog } from '../platform/debug_console';
import { gallery } from '../platform/gallery';
import { errorText } from '../services/service_error';

export async function uploadImage(fileName: string, folder: string): Promise<string> {
  const picked = await gallery().pickImage();
  if (picked === null) return '';
  try {
    const reference = ref(await cloudStorage(), `${folder}/${fileName}`);
    await uploadBytes(reference, picked.data, { contentType: picked.contentType });
    return await getDownloadURL(reference);
  } catch (error) {
    debugLog(`Error al subir la imagen: ${errorText(error)}`);
    return '';
  }
}
