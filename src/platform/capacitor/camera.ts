import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { CameraService, type PhotoSource, type PickedPhoto } from '../camera';

let pwaElements: Promise<void> | undefined;

/**
 * In the browser the Camera plugin draws its camera and picker with pwa-elements; they are
 * defined once, on the first picture, and bundled as a separate chunk.
 */
function ensurePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((cause: unknown) => {
      pwaElements = undefined;
      throw cause;
    });
  return pwaElements;
}

/**
 * Camera and photo library through the Camera plugin: quality 30, delivered as a file reference
 * (webPath), which is read into a Blob for the upload. A cancel by the user rejects.
 */
export class CapacitorCamera extends CameraService {
  async getPicture(source: PhotoSource): Promise<PickedPhoto> {
    if (!Capacitor.isNativePlatform()) await ensurePwaElements();
    const photo = await Camera.getPhoto({
      quality: 30,
      resultType: CameraResultType.Uri,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.webPath) throw new Error('the camera returned no picture');
    const response = await fetch(photo.webPath);
    if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
    return { webPath: photo.webPath, blob: await response.blob() };
  }
}
