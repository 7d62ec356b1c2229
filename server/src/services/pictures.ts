import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Metadata } from 'sharp';
import { loadSharp, picturePool } from './picture-pool.ts';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PicturesTable } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { randomToken } from '../lib/crypto.ts';
import { inTransaction } from '../lib/tx.ts';
import { STATO_CANCELLATA } from '../db/schema-listings.ts';
import { lockUsers } from './karma.ts';
import { msg } from '../lib/texts.ts';
import { createPictureStore, type PictureStore } from './picture-store.ts';

type Db = Kysely<Database>;
export type PictureRow = Selectable<PicturesTable>;

/** The image record of a listing, as every answer carries it. */
export interface ModelImmagine {
  id: number;
  nomeFile: string;
  url: string;
  urlThumb: string;
}

/** A refusal of an upload, with the text the answer carries. */
export class PictureRefused extends Error {}

/** Formats sharp may decode from an upload; SVG and other vector or document formats are refused. */
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff']);
const FULL_SIZE = 1600;
const THUMB_SIZE = 320;

/** Names the server gives picture files; nothing else is ever served or touched. */
const FILE_NAME = /^[a-f0-9]{32}(_t)?\.jpg$/;
const LISTING_DIR = /^[1-9][0-9]{0,9}$/;
/** Grace after the lifetime before the sweeper removes a temporary picture (claims refuse it from the lifetime on). */
const SWEEP_GRACE_MS = 5 * 60_000;
/** Folders younger than this are never taken for leftovers of deleted listings. */
const ORPHAN_MIN_AGE_MS = 10 * 60_000;

export const PictureMessages = {
  notImage: msg('notImage'),
  tooLarge: msg('fileTooLarge'),
  tooManyPixels: msg('pictureTooLarge'),
  noFile: msg('noFile'),
  unknownTemp: msg('tempPictureUnknown'),
  tooManyWaiting: msg('picturesWaiting'),
  tooFast: msg('uploadsTooFast'),
} as const;

/**
 * Pictures of listings. An upload is decoded, turned upright, re-encoded as JPEG (which also drops
 * its metadata) and stored with a thumbnail under `tmp/` of the picture store with random names;
 * the uploader gets a random temporary name. A new listing of the same user claims it, and the two
 * files move to `<listing id>/`. Unclaimed uploads are removed once their lifetime is over. The
 * store is a local folder or a bucket shared by every server (`PictureStore`).
 */
export class PictureService {
  readonly store: PictureStore;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
    store?: PictureStore,
  ) {
    this.store = store ?? createPictureStore(settings);
  }

  private get lifetimeMs(): number {
    return this.settings.uploads.tempLifetimeMinutes * 60_000;
  }

  static toModelImmagine(row: Pick<PictureRow, 'id' | 'file_name' | 'thumb_name'>, listingId: number): ModelImmagine {
    return {
      id: Number(row.id),
      nomeFile: row.file_name,
      url: `/uploads/${listingId}/${row.file_name}`,
      urlThumb: `/uploads/${listingId}/${row.thumb_name}`,
    };
  }

  /** Decodes an upload and makes the picture and its thumbnail; refuses what is not a raster image. */
  render(data: Buffer): Promise<{ full: Buffer; thumb: Buffer; width: number; height: number }> {
    return picturePool.run(() => this.renderNow(data));
  }

  private async renderNow(data: Buffer): Promise<{ full: Buffer; thumb: Buffer; width: number; height: number }> {
    const opts = { limitInputPixels: this.settings.uploads.maxPixels, failOn: 'error' as const };
    const sharp = await loadSharp();
    let meta: Metadata;
    try {
      meta = await sharp(data, opts).metadata();
    } catch (err) {
      if (/pixel limit/i.test(String(err))) throw new PictureRefused(PictureMessages.tooManyPixels);
      throw new PictureRefused(PictureMessages.notImage);
    }
    if (!meta.format || !RASTER_FORMATS.has(meta.format)) throw new PictureRefused(PictureMessages.notImage);
    if ((meta.width ?? 0) * (meta.height ?? 0) > this.settings.uploads.maxPixels) throw new PictureRefused(PictureMessages.tooManyPixels);
    try {
      const full = await sharp(data, opts)
        .rotate()
        .resize({ width: FULL_SIZE, height: FULL_SIZE, fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
      const thumb = await sharp(full.data)
        .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 75, mozjpeg: true })
        .toBuffer();
      return { full: full.data, thumb, width: full.info.width, height: full.info.height };
    } catch (err) {
      if (/pixel limit/i.test(String(err))) throw new PictureRefused(PictureMessages.tooManyPixels);
      throw new PictureRefused(PictureMessages.notImage);
    }
  }

  /** How many of the user's uploads still wait for a listing (expired ones no longer count). */
  private async unclaimedCount(db: Db, userId: number): Promise<number> {
    const r = await db
      .selectFrom('pictures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('listing_id', 'is', null)
      .where('created_at', '>', this.now() - this.lifetimeMs)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * Stores an upload of `userId` as a temporary picture; returns its temporary name. A user keeps
   * at most `uploads.maxUnclaimed` pictures waiting for a listing.
   */
  async storeUpload(userId: number, data: Buffer): Promise<string> {
    const max = this.settings.uploads.maxUnclaimed;
    // Checked before the costly decoding, and again under the user's lock before the row goes in.
    if ((await this.unclaimedCount(this.db, userId)) >= max) throw new PictureRefused(PictureMessages.tooManyWaiting);
    const pic = await this.render(data);
    const base = crypto.randomBytes(16).toString('hex');
    const fileName = `${base}.jpg`;
    const thumbName = `${base}_t.jpg`;
    const files = [`tmp/${fileName}`, `tmp/${thumbName}`];
    const tempName = randomToken(24);
    try {
      await this.store.put(files[0]!, pic.full);
      await this.store.put(files[1]!, pic.thumb);
      await inTransaction(this.db, async (trx) => {
        await lockUsers(trx, [userId]);
        if ((await this.unclaimedCount(trx, userId)) >= max) throw new PictureRefused(PictureMessages.tooManyWaiting);
        await trx
          .insertInto('pictures')
          .values({
            user_id: userId,
            listing_id: null,
            temp_name: tempName,
            file_name: fileName,
            thumb_name: thumbName,
            width: pic.width,
            height: pic.height,
            created_at: this.now(),
          })
          .execute();
      });
    } catch (err) {
      await this.store.remove(files).catch(() => {});
      throw err;
    }
    return tempName;
  }

  /**
   * Inside the new listing's transaction: gives the user's temporary picture to the listing and
   * moves its files into the listing's folder. Returns the picture, or null when the name is not
   * one of this user's unclaimed, unexpired pictures. `undo` puts the files back when the
   * transaction does not commit.
   */
  async claim(trx: Db, userId: number, tempName: string, listingId: number): Promise<{ row: PictureRow; undo: () => Promise<void> } | null> {
    const row = await trx
      .selectFrom('pictures')
      .selectAll()
      .where('temp_name', '=', tempName)
      .where('user_id', '=', userId)
      .where('listing_id', 'is', null)
      .executeTakeFirst();
    if (!row || Number(row.created_at) + this.lifetimeMs <= this.now()) return null;
    const res = await trx
      .updateTable('pictures')
      .set({ listing_id: listingId, temp_name: null })
      .where('id', '=', row.id)
      .where('listing_id', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return null;
    const dir = this.listingDir(listingId);
    const moves = [row.file_name, row.thumb_name].map((f) => [`tmp/${f}`, `${dir}/${f}`] as const);
    for (const [from, to] of moves) await this.store.move(from, to);
    const undo = async () => {
      for (const [from, to] of moves) await this.store.move(to, from).catch(() => {});
    };
    return { row: { ...row, listing_id: listingId, temp_name: null }, undo };
  }

  /**
   * Inside a transaction that removed these pictures' rows from a listing: moves their files back
   * to the temporary folder, where the sweep removes files no row names once they are old. Returns
   * the undo that puts them back when the transaction does not commit.
   */
  async retire(listingId: number, rows: Array<Pick<PictureRow, 'file_name' | 'thumb_name'>>): Promise<() => Promise<void>> {
    const dir = this.listingDir(listingId);
    const moves = rows.flatMap((r) => [r.file_name, r.thumb_name]).map((f) => [`${dir}/${f}`, `tmp/${f}`] as const);
    for (const [from, to] of moves) await this.store.move(from, to);
    return async () => {
      for (const [from, to] of moves) await this.store.move(to, from).catch(() => {});
    };
  }

  /** Makes a picture for a listing directly (demo data): no temporary step. */
  async storeForListing(trx: Db, userId: number, listingId: number, data: Buffer): Promise<PictureRow> {
    const pic = await this.render(data);
    const base = crypto.randomBytes(16).toString('hex');
    const row = {
      user_id: userId,
      listing_id: listingId,
      temp_name: null,
      file_name: `${base}.jpg`,
      thumb_name: `${base}_t.jpg`,
      width: pic.width,
      height: pic.height,
      created_at: this.now(),
    };
    const dir = this.listingDir(listingId);
    await this.store.put(`${dir}/${row.file_name}`, pic.full);
    await this.store.put(`${dir}/${row.thumb_name}`, pic.thumb);
    const ins = await trx.insertInto('pictures').values(row).returning('id').executeTakeFirstOrThrow();
    return { ...row, id: Number(ins.id) };
  }

  private listingDir(listingId: number): string {
    if (!Number.isSafeInteger(listingId) || listingId <= 0) throw new Error('Bad listing id');
    return String(listingId);
  }

  /**
   * The store's key behind `/uploads/<listing>/<file>`, or null when the two parts are not names
   * this service makes. Only such names reach the store.
   */
  servedKey(listingPart: string, filePart: string): string | null {
    if (!LISTING_DIR.test(listingPart) || !FILE_NAME.test(filePart)) return null;
    return `${listingPart}/${filePart}`;
  }

  /** The bytes of a served picture, or null when the store has no such file. */
  async openServed(key: string): Promise<{ body: Readable; size: number } | null> {
    return this.store.open(key);
  }

  /** Whether the pictures of a listing are served: it exists and is not cancelled. */
  async listingShown(listingId: number): Promise<boolean> {
    if (!Number.isSafeInteger(listingId) || listingId <= 0 || listingId > 2 ** 31 - 1) return false;
    const row = await this.db.selectFrom('listings').select('id_stato').where('id', '=', listingId).executeTakeFirst();
    return !!row && Number(row.id_stato) !== STATO_CANCELLATA;
  }

  /** Removes the folders of listings that are gone (after they were deleted in a committed transaction). */
  async removeListingFolders(listingIds: number[]): Promise<void> {
    for (const id of listingIds) await this.store.removeFolder(this.listingDir(id));
  }

  /** Removes temporary files (after their rows were deleted). */
  async removeTempFiles(rows: Array<Pick<PictureRow, 'file_name' | 'thumb_name'>>): Promise<void> {
    for (const r of rows) await this.store.remove([`tmp/${r.file_name}`, `tmp/${r.thumb_name}`]);
  }

  /**
   * Removes temporary pictures past their lifetime, temporary files that no row names (left by a
   * stop between writing them and recording them) once they are as old, and folders of listings
   * that no longer exist. Returns how many temporary pictures went.
   */
  async sweep(): Promise<number> {
    const cutoff = this.now() - this.lifetimeMs - SWEEP_GRACE_MS;
    const old = await this.db
      .selectFrom('pictures')
      .select(['id', 'file_name', 'thumb_name'])
      .where('listing_id', 'is', null)
      .where('created_at', '<', cutoff)
      .limit(1000)
      .execute();
    let removed = 0;
    for (const r of old) {
      const res = await this.db.deleteFrom('pictures').where('id', '=', r.id).where('listing_id', 'is', null).executeTakeFirst();
      if (Number(res.numDeletedRows) === 1) {
        removed++;
        await this.removeTempFiles([r]);
      }
    }
    await this.sweepOrphanTempFiles();
    await this.sweepOrphanFolders();
    return removed;
  }

  private async sweepOrphanTempFiles(): Promise<void> {
    // Files are written just before their row: only those older than a temporary picture's
    // whole lifetime can be leftovers.
    const settled = Date.now() - this.lifetimeMs - SWEEP_GRACE_MS;
    const old = (await this.store.listFiles('tmp')).filter((f) => FILE_NAME.test(f.name) && f.modifiedMs < settled).map((f) => f.name);
    const mainName = (n: string) => n.replace(/_t\.jpg$/, '.jpg');
    for (let i = 0; i < old.length; i += 500) {
      const chunk = old.slice(i, i + 500);
      const mains = [...new Set(chunk.map(mainName))];
      const named = new Set(
        (await this.db.selectFrom('pictures').select('file_name').where('file_name', 'in', mains).execute()).map((r) => r.file_name),
      );
      const orphans = chunk.filter((n) => !named.has(mainName(n)));
      await this.store.remove(orphans.map((n) => `tmp/${n}`));
    }
  }

  private async sweepOrphanFolders(): Promise<void> {
    // A folder is made just before its listing commits: leave recent ones alone.
    const settled = Date.now() - ORPHAN_MIN_AGE_MS;
    const ids = (await this.store.listFolders()).filter((f) => LISTING_DIR.test(f.name) && f.modifiedMs < settled).map((f) => Number(f.name));
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const present = new Set(
        (await this.db.selectFrom('listings').select('id').where('id', 'in', chunk).execute()).map((r) => Number(r.id)),
      );
      const gone = chunk.filter((id) => !present.has(id));
      if (gone.length) await this.removeListingFolders(gone);
    }
  }
}
