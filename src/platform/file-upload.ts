import type { PickedPhoto } from './camera';

export interface UploadResult {
  status: number;
  /** The response body as text. */
  body: string;
}

/** Uploads a picture as the multipart part "file" named "name.jpg", with the session cookies. */
export abstract class FileUploadService {
  abstract upload(url: string, photo: PickedPhoto): Promise<UploadResult>;
}
