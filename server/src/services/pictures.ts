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
import { createPictureStore, PictureFileMissing, type PictureStore } from './picture-store.ts';
import { Refusal } from '../lib/http.ts';

type Db = Kysely<Database>;
export type PictureRow = Selectable<PicturesTable>;

/** The image record of a listing, as every answer carries it. */
export interface ModelImmagine {
  id: number;
  nomeFile: string;
  url: string;
  urlThumb: string;
}

/** A picture as a listing record lists it (`immagini`), the cover first. */
export interface Immagine {
  url: string;
  urlThumb: string;
}

/** Pictures one listing may have: the cover and four more. */
export const MAX_PICTURES = 5;
/** Added to the places of a listing's kept pictures while an edit gives them new ones. */
const PLACES_ASIDE = 100;

/** A refusal of a posting's or an edit's pictures, as `{status: "FAILURE", errorMsg}`. */
function refuse(errorMsg: string): never {
  throw new Refusal({ status: 'FAILURE', errorMsg });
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
/** Journalled moves younger than this may still be carried out by the server that wrote them. */
const MOVES_SETTLE_MS = 60_000;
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
  unknownForListing: msg('pictureUnknown'),
  tooMany: msg('picturesTooMany'),
  repeated: msg('pictureRepeated'),
} as const;

/**
 * Pictures of listings. An upload is decoded, turned upright, re-encoded as JPEG (which also drops
 * its metadata) and stored with a thumbnail under `tmp/` of the picture store with random names;
 * the uploader gets a random temporary name. A new listing or an edit of the same user claims it
 * (a listing has up to five, in order), and once that committed the two files move to
 * `<listing id>/` (the moves are journalled with the claim, so a stop in between is finished at
 * the next start). Unclaimed uploads are removed once their lifetime is over. The store is a local
 * folder or a bucket shared by every server (`PictureStore`).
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

  static toImmagine(row: Pick<PictureRow, 'file_name' | 'thumb_name'>, listingId: number): Immagine {
    return { url: `/uploads/${listingId}/${row.file_name}`, urlThumb: `/uploads/${listingId}/${row.thumb_name}` };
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
   * Inside a posting's or an edit's transaction: makes the pictures `names` names, in this order,
   * the listing's pictures (the first is the cover). Each name is the temporary name of one of the
   * user's unclaimed, unexpired uploads, or the file name (`nomeFile`, or the `url` of
   * `immagini`) of a picture the listing has now, which stays (at its new place). Pictures of the listing that are not named leave it:
   * their rows go and their files return to the temporary folder, where the sweep removes files
   * that no row names. Refuses more than `MAX_PICTURES`, a name given twice and a name that is
   * neither. Files are not touched here: the moves they need are written to the journal in the
   * same transaction, and `finishMoves` carries them out once it committed. Returns the ids of
   * those moves.
   */
  async arrange(trx: Db, userId: number, listingId: number, given: string[]): Promise<number[]> {
    const dir = this.listingDir(listingId);
    // A kept picture may also be named by its address, as `immagini` lists it.
    const served = `/uploads/${dir}/`;
    const names = given.map((n) => (n.startsWith(served) ? n.slice(served.length) : n));
    if (names.length > MAX_PICTURES) refuse(PictureMessages.tooMany);
    if (new Set(names).size !== names.length) refuse(PictureMessages.repeated);
    const current = await trx.selectFrom('pictures').select(['id', 'file_name', 'thumb_name']).where('listing_id', '=', listingId).execute();
    const byFile = new Map(current.map((r) => [r.file_name, r]));
    const plan: Array<{ keep: boolean; id: number; file_name: string; thumb_name: string }> = [];
    for (const name of names) {
      const own = byFile.get(name);
      if (own) {
        plan.push({ keep: true, id: Number(own.id), file_name: own.file_name, thumb_name: own.thumb_name });
        continue;
      }
      const row = await trx
        .selectFrom('pictures')
        .select(['id', 'file_name', 'thumb_name', 'created_at'])
        .where('temp_name', '=', name)
        .where('user_id', '=', userId)
        .where('listing_id', 'is', null)
        .executeTakeFirst();
      if (!row || Number(row.created_at) + this.lifetimeMs <= this.now()) refuse(PictureMessages.unknownForListing);
      plan.push({ keep: false, id: Number(row.id), file_name: row.file_name, thumb_name: row.thumb_name });
    }
    const named = new Set(plan.map((p) => p.id));
    const dropped = current.filter((r) => !named.has(Number(r.id)));
    if (dropped.length) await trx.deleteFrom('pictures').where('id', 'in', dropped.map((r) => r.id)).execute();
    // Places are unique per listing: the kept pictures step aside before each takes its new one.
    if (current.length > dropped.length) {
      await trx.updateTable('pictures').set((eb) => ({ position: eb('position', '+', PLACES_ASIDE) })).where('listing_id', '=', listingId).execute();
    }
    const moves: Array<{ from_key: string; to_key: string; created_at: number }> = [];
    const at = this.now();
    for (const [position, p] of plan.entries()) {
      if (p.keep) {
        await trx.updateTable('pictures').set({ position }).where('id', '=', p.id).execute();
        continue;
      }
      const res = await trx
        .updateTable('pictures')
        .set({ listing_id: listingId, temp_name: null, position })
        .where('id', '=', p.id)
        .where('listing_id', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) refuse(PictureMessages.unknownForListing);
      for (const f of [p.file_name, p.thumb_name]) moves.push({ from_key: `tmp/${f}`, to_key: `${dir}/${f}`, created_at: at });
    }
    for (const r of dropped) for (const f of [r.file_name, r.thumb_name]) moves.push({ from_key: `${dir}/${f}`, to_key: `tmp/${f}`, created_at: at });
    if (!moves.length) return [];
    const ids = await trx.insertInto('picture_moves').values(moves).returning('id').execute();
    return ids.map((r) => Number(r.id));
  }

  /**
   * Carries out file moves of the journal and crosses each off once done: those of `ids` (after
   * the commit that wrote them), or every one written before `before` (start-up and the sweep:
   * what a stopped or failed server left). Moves are repeatable, so one that was done but not
   * crossed off, or that another server does at the same time, is harmless. A move whose file is
   * gone from both places is crossed off too (nothing is left to move). Rejects with the first
   * failure of the store after trying every move; those moves stay for a later round.
   */
  async finishMoves(opts: { ids?: number[]; before?: number } = {}): Promise<number> {
    if (opts.ids && !opts.ids.length) return 0;
    let q = this.db.selectFrom('picture_moves').selectAll().orderBy('id').limit(1000);
    if (opts.ids) q = q.where('id', 'in', opts.ids);
    if (opts.before !== undefined) q = q.where('created_at', '<', opts.before);
    let failure: unknown;
    let done = 0;
    for (const m of await q.execute()) {
      try {
        await this.store.move(m.from_key, m.to_key);
      } catch (err) {
        if (!(err instanceof PictureFileMissing)) {
          failure ??= err;
          continue;
        }
      }
      await this.db.deleteFrom('picture_moves').where('id', '=', m.id).execute();
      done++;
    }
    if (failure) throw failure;
    return done;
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
      position: 0,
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
   * Finishes file moves left over in the journal, removes temporary pictures past their lifetime,
   * temporary files that no row names (left by a stop between writing them and recording them, or
   * pictures an edit took off a listing) once they are as old, and folders of listings that no
   * longer exist. Returns how many temporary pictures went.
   */
  async sweep(): Promise<number> {
    // Moves a server owed when it stopped (or that failed), unless one may still be under way.
    await this.finishMoves({ before: this.now() - MOVES_SETTLE_MS });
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
