import type { PickedPhoto } from './camera';

export interface UploadResult {
  status: number;
  /** The response body as text. */
  body: string;
}

export interface UploadOptions {
  /** Called as the picture goes out, with the share sent (0 to 1). */
  onProgress?: (fraction: number) => void;
  /** Aborting it stops the transfer, which then rejects. */
  signal?: AbortSignal;
}

/** Uploads a picture as the multipart part "file" named "name.jpg", with the session cookies. */
export abstract class FileUploadService {
  abstract upload(url: string, photo: PickedPhoto, options?: UploadOptions): Promise<UploadResult>;
}
