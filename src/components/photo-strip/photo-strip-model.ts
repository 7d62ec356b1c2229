import { computed, signal } from '@angular/core';
import type { PickedPhoto } from '../../platform/camera';

/** The most photos a listing carries; the first is its cover. */
export const MAX_FOTO = 5;

/**
 * Where a photo of the strip stands: on its way to the server, uploaded (a temporary name),
 * failed or cancelled (Retry offered), or already the listing's own (the edit form).
 */
export type PhotoState = 'uploading' | 'done' | 'failed' | 'cancelled' | 'saved';

export interface StripPhoto {
  /** Stable while the photo lives in the strip, whatever its place. */
  readonly key: number;
  /** What the screen shows: the picked picture, or the saved one's address. */
  readonly preview: string;
  readonly state: PhotoState;
  /** 0 to 1 while uploading. */
  readonly progress: number;
  /** The temporary name the upload answered, once done. */
  readonly tempName?: string;
  /** The server's reason for a failed upload, when it gave one. */
  readonly error?: string;
  /** The picked picture, kept for Retry. */
  readonly photo?: PickedPhoto;
  /** A saved photo: its addresses as the listing record carries them. */
  readonly saved?: { url: string; urlThumb?: string };
}

/** Sends one picture; resolves with its temporary name, rejects on failure or abort. */
export type PhotoUploader = (photo: PickedPhoto, onProgress: (fraction: number) => void, signal: AbortSignal) => Promise<string>;

/** An upload stopped by the user rejects with this. */
export class UploadCancelled extends Error {
  constructor() {
    super('upload cancelled');
    this.name = 'UploadCancelled';
  }
}

/**
 * The photos of a listing being posted or edited, in order (cover first), with their uploads:
 * each picked photo is uploaded at once; an upload can be cancelled and a failed or cancelled
 * one retried. Publishing waits until `ready`.
 */
export class PhotoStripModel {
  readonly photos = signal<readonly StripPhoto[]>([]);
  readonly count = computed(() => this.photos().length);
  readonly canAdd = computed(() => this.photos().length < MAX_FOTO);
  readonly uploading = computed(() => this.photos().some((p) => p.state === 'uploading'));
  readonly hasProblems = computed(() => this.photos().some((p) => p.state === 'failed' || p.state === 'cancelled'));
  /** Every photo is on the server and there is at least one. */
  readonly ready = computed(() => this.photos().length > 0 && this.photos().every((p) => p.state === 'done' || p.state === 'saved'));
  /** The user added, replaced, removed or moved a photo since the strip was filled. */
  readonly changed = signal(false);

  private nextKey = 1;
  private readonly uploads = new Map<number, AbortController>();

  constructor(private readonly uploader: PhotoUploader) {}

  /** Starts with photos already on the server: the edit form's saved ones, or the first upload. */
  fill(photos: ReadonlyArray<{ preview: string; tempName?: string; saved?: { url: string; urlThumb?: string } }>): void {
    this.photos.set(
      photos.slice(0, MAX_FOTO).map((p) => ({
        key: this.nextKey++,
        preview: p.preview,
        state: p.saved ? 'saved' : 'done',
        progress: 1,
        tempName: p.tempName,
        saved: p.saved,
      })),
    );
    this.changed.set(false);
  }

  /** Adds a picked photo at the end and uploads it; the key, or null when the strip is full. */
  add(photo: PickedPhoto): number | null {
    if (!this.canAdd()) return null;
    const key = this.nextKey++;
    this.photos.update((list) => [...list, this.fresh(key, photo)]);
    this.changed.set(true);
    this.upload(key, photo);
    return key;
  }

  /** Puts a newly picked photo in the place of another, and uploads it. */
  replace(key: number, photo: PickedPhoto): boolean {
    if (!this.find(key)) return false;
    this.abort(key);
    this.photos.update((list) => list.map((p) => (p.key === key ? this.fresh(key, photo) : p)));
    this.changed.set(true);
    this.upload(key, photo);
    return true;
  }

  remove(key: number): void {
    if (!this.find(key)) return;
    this.abort(key);
    this.photos.update((list) => list.filter((p) => p.key !== key));
    this.changed.set(true);
  }

  /** Moves a photo by `delta` places (negative: towards the cover); out of range, nothing. */
  move(key: number, delta: number): void {
    const from = this.photos().findIndex((p) => p.key === key);
    if (from < 0) return;
    this.moveTo(from, from + delta);
  }

  /** Moves the photo at place `from` to place `to` (a drop). */
  moveTo(from: number, to: number): void {
    const list = [...this.photos()];
    if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
    const [photo] = list.splice(from, 1);
    list.splice(to, 0, photo!);
    this.photos.set(list);
    this.changed.set(true);
  }

  /** Stops a photo's upload: it stays in its place, marked cancelled, with Retry. */
  cancel(key: number): void {
    if (this.find(key)?.state !== 'uploading') return;
    this.abort(key);
    this.patch(key, { state: 'cancelled', progress: 0 });
  }

  retry(key: number): void {
    const p = this.find(key);
    if (!p?.photo || (p.state !== 'failed' && p.state !== 'cancelled')) return;
    this.patch(key, { state: 'uploading', progress: 0, error: undefined });
    this.upload(key, p.photo);
  }

  /** The cover's temporary name and the others', in order, for posting; null until `ready`. */
  tempNames(): { cover: string; others: string[] } | null {
    if (!this.ready()) return null;
    const names = this.photos().map((p) => p.tempName ?? '');
    if (names.some((n) => n === '')) return null;
    return { cover: names[0]!, others: names.slice(1) };
  }

  /** Stops every upload (the form closes). */
  dispose(): void {
    for (const key of [...this.uploads.keys()]) this.abort(key);
  }

  private fresh(key: number, photo: PickedPhoto): StripPhoto {
    return { key, preview: photo.webPath, state: 'uploading', progress: 0, photo };
  }

  private find(key: number): StripPhoto | undefined {
    return this.photos().find((p) => p.key === key);
  }

  private patch(key: number, change: Partial<StripPhoto>): void {
    this.photos.update((list) => list.map((p) => (p.key === key ? { ...p, ...change } : p)));
  }

  private abort(key: number): void {
    const controller = this.uploads.get(key);
    if (!controller) return;
    this.uploads.delete(key);
    controller.abort();
  }

  private upload(key: number, photo: PickedPhoto): void {
    const controller = new AbortController();
    this.uploads.set(key, controller);
    // Answers of an upload that was cancelled, replaced or removed change nothing.
    const current = () => this.uploads.get(key) === controller;
    this.uploader(photo, (fraction) => current() && this.patch(key, { progress: Math.max(0, Math.min(1, fraction)) }), controller.signal).then(
      (tempName) => {
        if (!current()) return;
        this.uploads.delete(key);
        this.patch(key, { state: 'done', progress: 1, tempName });
      },
      (err: unknown) => {
        if (!current()) return;
        this.uploads.delete(key);
        const error = err instanceof UploadCancelled ? undefined : err instanceof UploadRefused ? err.message : undefined;
        this.patch(key, { state: 'failed', progress: 0, error });
      },
    );
  }
}

/** The server turned the picture down; the message is its own, fit to show. */
export class UploadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadRefused';
  }
}

/**
 * The photos of an edit as the server takes them, cover first: a new photo by its temporary name,
 * a kept one by its file name (the last part of its address). Null while one is not uploaded.
 */
export function editedPhotoNames(photos: readonly StripPhoto[]): { cover: string; others: string[] } | null {
  const names: string[] = [];
  for (const p of photos) {
    if (p.state === 'done' && p.tempName) names.push(p.tempName);
    else if (p.state === 'saved' && p.saved?.url) names.push(p.saved.url.split('/').pop() ?? '');
    else return null;
  }
  if (names.length === 0 || names.some((n) => n === '')) return null;
  return { cover: names[0]!, others: names.slice(1) };
}
