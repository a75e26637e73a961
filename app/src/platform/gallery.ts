// The photo gallery picker: the phone's gallery through Capacitor's camera plugin (gallery only,
// no camera), a file chooser in a browser. Tests put their own picker in its place.
import { Capacitor } from '@capacitor/core';

export interface PickedImage {
  data: Blob;
  /** MIME type, such as "image/png". */
  contentType: string;
}

export interface GalleryPicker {
  /** The chosen picture, or null when the user closed the gallery without choosing. */
  pickImage(): Promise<PickedImage | null>;
}

const phoneGallery: GalleryPicker = {
  async pickImage() {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let webPath: string | undefined;
    let format: string;
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: false,
      });
      webPath = photo.webPath;
      format = photo.format;
    } catch {
      return null; // closed without choosing
    }
    if (webPath === undefined) return null;
    const data = await (await fetch(webPath)).blob();
    return { data, contentType: data.type !== '' ? data.type : `image/${format}` };
  },
};

const browserGallery: GalleryPicker = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (image: PickedImage | null): void => {
        input.remove();
        resolve(image);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file === undefined ? null : { data: file, contentType: file.type !== '' ? file.type : 'image/jpeg' });
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};

let picker: GalleryPicker | undefined;

export function gallery(): GalleryPicker {
  return picker ?? (Capacitor.isNativePlatform() ? phoneGallery : browserGallery);
}

/** Tests: pick with `replacement`; pass nothing to go back to the platform's gallery. */
export function setGallery(replacement?: GalleryPicker): void {
  picker = replacement;
}
