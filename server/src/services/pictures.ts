import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { picturePool } from './picture-pool.ts';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PicturesTable } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { randomToken } from '../lib/crypto.ts';
import { inTransaction } from '../lib/tx.ts';
import { STATO_CANCELLATA } from '../db/schema-listings.ts';
import { lockUsers } from './karma.ts';
import { msg } from '../lib/texts.ts';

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
  tooManyWaiting: 'Hai troppe immagini caricate in attesa di un oggetto: pubblica un oggetto o riprova più tardi',
  tooFast: 'Troppi caricamenti in poco tempo: riprova tra un minuto',
} as const;

/**
 * Pictures of listings. An upload is decoded, turned upright, re-encoded as JPEG (which also drops
 * its metadata) and stored with a thumbnail under `uploads/tmp/` with random names; the uploader
 * gets a random temporary name. A new listing of the same user claims it, and the two files move
 * to `uploads/<listing id>/`. Unclaimed uploads are removed once their lifetime is over.
 */
export class PictureService {
  readonly root: string;
  readonly tmpDir: string;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {
    this.root = path.join(settings.dataDir, 'uploads');
    this.tmpDir = path.join(this.root, 'tmp');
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
    let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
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
    await fs.mkdir(this.tmpDir, { recursive: true });
    const files = [path.join(this.tmpDir, fileName), path.join(this.tmpDir, thumbName)];
    const tempName = randomToken(24);
    try {
      await fs.writeFile(files[0]!, pic.full, { flag: 'wx' });
      await fs.writeFile(files[1]!, pic.thumb, { flag: 'wx' });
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
      await this.unlinkQuietly(...files);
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
    await fs.mkdir(dir, { recursive: true });
    const moves = [row.file_name, row.thumb_name].map((f) => [path.join(this.tmpDir, f), path.join(dir, f)] as const);
    for (const [from, to] of moves) await fs.rename(from, to);
    const undo = async () => {
      for (const [from, to] of moves) await fs.rename(to, from).catch(() => {});
    };
    return { row: { ...row, listing_id: listingId, temp_name: null }, undo };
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
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, row.file_name), pic.full);
    await fs.writeFile(path.join(dir, row.thumb_name), pic.thumb);
    const ins = await trx.insertInto('pictures').values(row).returning('id').executeTakeFirstOrThrow();
    return { ...row, id: Number(ins.id) };
  }

  private listingDir(listingId: number): string {
    if (!Number.isSafeInteger(listingId) || listingId <= 0) throw new Error('Bad listing id');
    return path.join(this.root, String(listingId));
  }

  /**
   * The file behind `/uploads/<listing>/<file>`, or null when the two parts are not names this
   * service makes. Only such names reach the file system.
   */
  servedFile(listingPart: string, filePart: string): string | null {
    if (!LISTING_DIR.test(listingPart) || !FILE_NAME.test(filePart)) return null;
    return path.join(this.root, listingPart, filePart);
  }

  /** Whether the pictures of a listing are served: it exists and is not cancelled. */
  async listingShown(listingId: number): Promise<boolean> {
    if (!Number.isSafeInteger(listingId) || listingId <= 0 || listingId > 2 ** 31 - 1) return false;
    const row = await this.db.selectFrom('listings').select('id_stato').where('id', '=', listingId).executeTakeFirst();
    return !!row && Number(row.id_stato) !== STATO_CANCELLATA;
  }

  /** Removes the folders of listings that are gone (after they were deleted in a committed transaction). */
  async removeListingFolders(listingIds: number[]): Promise<void> {
    for (const id of listingIds) await fs.rm(this.listingDir(id), { recursive: true, force: true });
  }

  /** Removes temporary files (after their rows were deleted). */
  async removeTempFiles(rows: Array<Pick<PictureRow, 'file_name' | 'thumb_name'>>): Promise<void> {
    for (const r of rows) await this.unlinkQuietly(path.join(this.tmpDir, r.file_name), path.join(this.tmpDir, r.thumb_name));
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
    let names: string[];
    try {
      names = await fs.readdir(this.tmpDir);
    } catch {
      return;
    }
    // Files are written just before their row: only those older than a temporary picture's
    // whole lifetime can be leftovers.
    const settled = Date.now() - this.lifetimeMs - SWEEP_GRACE_MS;
    const old: string[] = [];
    for (const n of names.filter((x) => FILE_NAME.test(x))) {
      const st = await fs.stat(path.join(this.tmpDir, n)).catch(() => null);
      if (st?.isFile() && st.mtimeMs < settled) old.push(n);
    }
    const mainName = (n: string) => n.replace(/_t\.jpg$/, '.jpg');
    for (let i = 0; i < old.length; i += 500) {
      const chunk = old.slice(i, i + 500);
      const mains = [...new Set(chunk.map(mainName))];
      const named = new Set(
        (await this.db.selectFrom('pictures').select('file_name').where('file_name', 'in', mains).execute()).map((r) => r.file_name),
      );
      const orphans = chunk.filter((n) => !named.has(mainName(n)));
      await this.unlinkQuietly(...orphans.map((n) => path.join(this.tmpDir, n)));
    }
  }

  private async sweepOrphanFolders(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.root);
    } catch {
      return;
    }
    // A folder is made just before its listing commits: leave recent ones alone.
    const settled = Date.now() - ORPHAN_MIN_AGE_MS;
    const ids: number[] = [];
    for (const n of names.filter((x) => LISTING_DIR.test(x))) {
      const st = await fs.stat(path.join(this.root, n)).catch(() => null);
      if (st?.isDirectory() && st.mtimeMs < settled) ids.push(Number(n));
    }
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const present = new Set(
        (await this.db.selectFrom('listings').select('id').where('id', 'in', chunk).execute()).map((r) => Number(r.id)),
      );
      const gone = chunk.filter((id) => !present.has(id));
      if (gone.length) await this.removeListingFolders(gone);
    }
  }

  private async unlinkQuietly(...files: string[]): Promise<void> {
    for (const f of files) await fs.rm(f, { force: true });
  }
}
