import type { PickedPhoto } from '../camera';
import { FileUploadService, type UploadOptions, type UploadResult } from '../file-upload';

/**
 * Uploads one multipart part "file" named "name.jpg", with the backend's cookies: with fetch, or
 * with XMLHttpRequest when the caller follows the progress (fetch reports none for a request body).
 * Any HTTP status resolves (the caller reads it); only a failed or aborted transfer rejects.
 */
export class FetchFileUpload extends FileUploadService {
  async upload(url: string, photo: PickedPhoto, options?: UploadOptions): Promise<UploadResult> {
    const form = new FormData();
    form.append('file', photo.blob, 'name.jpg');
    if (options?.onProgress) return xhrUpload(url, form, options);
    const response = await fetch(url, { method: 'POST', body: form, credentials: 'include', signal: options?.signal });
    return { status: response.status, body: await response.text() };
  }
}

function xhrUpload(url: string, form: FormData, { onProgress, signal }: UploadOptions): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DOMException('The upload was aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: String(xhr.responseText ?? '') });
    xhr.onerror = () => reject(new TypeError('The upload failed'));
    xhr.onabort = () => reject(new DOMException('The upload was aborted', 'AbortError'));
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}
