import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { S3Settings, Settings } from '../settings.ts';

export type { S3Settings } from '../settings.ts';

/**
 * Where picture files live. Keys are `tmp/<file>` for uploads waiting for a listing and
 * `<listing id>/<file>` for a listing's pictures; file names are the ones PictureService makes.
 */
export interface PictureStore {
  readonly kind: 'local' | 's3';
  /** Writes a file (names are random: never one that exists). */
  put(key: string, data: Buffer): Promise<void>;
  /** The file's bytes as a stream and its size, or null when there is none. */
  open(key: string): Promise<{ body: Readable; size: number } | null>;
  /**
   * Moves a file. Repeatable: when `from` is gone and `to` is there (the move was done before),
   * it succeeds without doing anything; when neither is there it rejects with `PictureFileMissing`.
   */
  move(from: string, to: string): Promise<void>;
  /** Removes files; missing ones are no error. */
  remove(keys: string[]): Promise<void>;
  /** Removes a listing's folder with everything in it. */
  removeFolder(folder: string): Promise<void>;
  /** Files directly in a folder, with their last change. */
  listFiles(folder: string): Promise<Array<{ name: string; modifiedMs: number }>>;
  /** Folders at the top (listing ids and `tmp`), each with the newest change inside it. */
  listFolders(): Promise<Array<{ name: string; modifiedMs: number }>>;
  /** Resolves when the store can be used (its folder exists, its bucket answers); rejects otherwise. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Keys a store accepts: nothing else is ever read or written. */
const KEY = /^(tmp|[1-9][0-9]{0,9})\/[a-f0-9]{32}(_t)?\.jpg$/;
const FOLDER = /^(tmp|[1-9][0-9]{0,9})$/;

/** A move found neither its file nor the file's new place. */
export class PictureFileMissing extends Error {}

function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Not a picture key: ${key}`);
  return key;
}

function checkFolder(folder: string): string {
  if (!FOLDER.test(folder)) throw new Error(`Not a picture folder: ${folder}`);
  return folder;
}

/** Pictures in a folder of this machine (`DATA_DIR/uploads`): the default. */
export class LocalPictureStore implements PictureStore {
  readonly kind = 'local' as const;

  constructor(readonly root: string) {}

  async ready(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true });
    await fsp.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  private file(key: string): string {
    return path.join(this.root, checkKey(key));
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.file(key);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, data, { flag: 'wx' });
  }

  async open(key: string): Promise<{ body: Readable; size: number } | null> {
    const file = this.file(key);
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return { body: fs.createReadStream(file), size: stat.size };
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.file(to);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    try {
      await fsp.rename(this.file(from), target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      if (!(await fsp.stat(target).catch(() => null))?.isFile()) throw new PictureFileMissing(`No file at ${from} nor ${to}`);
    }
  }

  async remove(keys: string[]): Promise<void> {
    for (const k of keys) await fsp.rm(this.file(k), { force: true });
  }

  async removeFolder(folder: string): Promise<void> {
    await fsp.rm(path.join(this.root, checkFolder(folder)), { recursive: true, force: true });
  }

  async listFiles(folder: string): Promise<Array<{ name: string; modifiedMs: number }>> {
    const dir = path.join(this.root, checkFolder(folder));
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    const out: Array<{ name: string; modifiedMs: number }> = [];
    for (const name of names) {
      const st = await fsp.stat(path.join(dir, name)).catch(() => null);
      if (st?.isFile()) out.push({ name, modifiedMs: st.mtimeMs });
    }
    return out;
  }

  async listFolders(): Promise<Array<{ name: string; modifiedMs: number }>> {
    const names = await fsp.readdir(this.root).catch(() => [] as string[]);
    const out: Array<{ name: string; modifiedMs: number }> = [];
    for (const name of names.filter((n) => FOLDER.test(n))) {
      const st = await fsp.stat(path.join(this.root, name)).catch(() => null);
      if (st?.isDirectory()) out.push({ name, modifiedMs: st.mtimeMs });
    }
    return out;
  }

  async close(): Promise<void> {}
}

/** Pictures in an S3-compatible bucket, shared by every server process. */
export class S3PictureStore implements PictureStore {
  readonly kind = 's3' as const;
  private clientPromise: Promise<import('@aws-sdk/client-s3').S3Client> | undefined;
  private sdk: typeof import('@aws-sdk/client-s3') | undefined;

  constructor(private readonly s3: S3Settings) {}

  async ready(): Promise<void> {
    const { c, sdk } = await this.client();
    await c.send(new sdk.HeadBucketCommand({ Bucket: this.s3.bucket }));
  }

  /** The SDK is loaded only when a bucket is configured. */
  private async client() {
    this.clientPromise ??= import('@aws-sdk/client-s3').then((sdk) => {
      this.sdk = sdk;
      return new sdk.S3Client({
        ...(this.s3.endpoint ? { endpoint: this.s3.endpoint } : {}),
        region: this.s3.region,
        forcePathStyle: this.s3.forcePathStyle,
        ...(this.s3.accessKeyId ? { credentials: { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey } } : {}),
        // Plain checksums only where a request needs one: not every S3-compatible server knows the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      });
    });
    const c = await this.clientPromise;
    return { c, sdk: this.sdk! };
  }

  private key(key: string): string {
    return this.s3.prefix + checkKey(key);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const { c, sdk } = await this.client();
    await c.send(
      new sdk.PutObjectCommand({ Bucket: this.s3.bucket, Key: this.key(key), Body: data, ContentType: 'image/jpeg' }),
    );
  }

  async open(key: string): Promise<{ body: Readable; size: number } | null> {
    const { c, sdk } = await this.client();
    try {
      const r = await c.send(new sdk.GetObjectCommand({ Bucket: this.s3.bucket, Key: this.key(key) }));
      if (!r.Body) return null;
      return { body: r.Body as Readable, size: Number(r.ContentLength ?? 0) };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const { c, sdk } = await this.client();
    // A bucket has no rename: a copy, then the removal of the original. A stop between the two
    // leaves both, and the move done again copies again and removes.
    try {
      await c.send(new sdk.CopyObjectCommand({ Bucket: this.s3.bucket, CopySource: `${this.s3.bucket}/${this.key(from)}`, Key: this.key(to) }));
    } catch (err) {
      if (!isNotFound(err)) throw err;
      try {
        await c.send(new sdk.HeadObjectCommand({ Bucket: this.s3.bucket, Key: this.key(to) }));
      } catch (headErr) {
        if (isNotFound(headErr)) throw new PictureFileMissing(`No object at ${from} nor ${to}`);
        throw headErr;
      }
      return;
    }
    await c.send(new sdk.DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.key(from) }));
  }

  async remove(keys: string[]): Promise<void> {
    const { c, sdk } = await this.client();
    for (const k of keys) await c.send(new sdk.DeleteObjectCommand({ Bucket: this.s3.bucket, Key: this.key(k) }));
  }

  async removeFolder(folder: string): Promise<void> {
    const { c, sdk } = await this.client();
    for (const o of await this.listObjects(`${this.s3.prefix}${checkFolder(folder)}/`)) {
      await c.send(new sdk.DeleteObjectCommand({ Bucket: this.s3.bucket, Key: o.key }));
    }
  }

  async listFiles(folder: string): Promise<Array<{ name: string; modifiedMs: number }>> {
    const start = `${this.s3.prefix}${checkFolder(folder)}/`;
    return (await this.listObjects(start))
      .map((o) => ({ name: o.key.slice(start.length), modifiedMs: o.modifiedMs }))
      .filter((o) => o.name && !o.name.includes('/'));
  }

  async listFolders(): Promise<Array<{ name: string; modifiedMs: number }>> {
    // A bucket has no folders: a listing's "folder" is the newest of the objects under its id.
    const newest = new Map<string, number>();
    for (const o of await this.listObjects(this.s3.prefix)) {
      const name = o.key.slice(this.s3.prefix.length).split('/')[0]!;
      if (!FOLDER.test(name)) continue;
      newest.set(name, Math.max(newest.get(name) ?? 0, o.modifiedMs));
    }
    return [...newest].map(([name, modifiedMs]) => ({ name, modifiedMs }));
  }

  private async listObjects(prefix: string): Promise<Array<{ key: string; modifiedMs: number }>> {
    const { c, sdk } = await this.client();
    const out: Array<{ key: string; modifiedMs: number }> = [];
    let token: string | undefined;
    do {
      const r = await c.send(new sdk.ListObjectsV2Command({ Bucket: this.s3.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const o of r.Contents ?? []) if (o.Key) out.push({ key: o.Key, modifiedMs: o.LastModified?.getTime() ?? 0 });
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  async close(): Promise<void> {
    if (this.clientPromise) (await this.clientPromise).destroy();
  }
}

function isNotFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
}

/** The store the settings name: a bucket when `S3_BUCKET` is set, otherwise `DATA_DIR/uploads`. */
export function createPictureStore(settings: Settings): PictureStore {
  if (settings.s3.bucket) return new S3PictureStore(settings.s3);
  return new LocalPictureStore(path.join(settings.dataDir, 'uploads'));
}
