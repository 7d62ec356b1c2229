import type { PickedPhoto } from '../camera';
import { FileUploadService, type UploadResult } from '../file-upload';

/**
 * Uploads with fetch: one multipart part "file" named "name.jpg", with the backend's cookies.
 * Any HTTP status resolves (the caller reads it); only a failed transfer rejects.
 */
export class FetchFileUpload extends FileUploadService {
  async upload(url: string, photo: PickedPhoto): Promise<UploadResult> {
    const form = new FormData();
    form.append('file', photo.blob, 'name.jpg');
    const response = await fetch(url, { method: 'POST', body: form, credentials: 'include' });
    return { status: response.status, body: await response.text() };
  }
}
