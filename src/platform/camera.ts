export type PhotoSource = 'camera' | 'library';

/** A picture taken or picked on the device, ready to upload and to preview. */
export interface PickedPhoto {
  /** An address the app can show (blob:, file: converted for the web view). */
  webPath: string;
  blob: Blob;
}

/** Camera and photo library; rejects when the user cancels or the device refuses. */
export abstract class CameraService {
  abstract getPicture(source: PhotoSource): Promise<PickedPhoto>;
}
