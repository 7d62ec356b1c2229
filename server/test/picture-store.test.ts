/*
 * Runs one set of tests over a local folder, a bucket and a bucket with a key prefix, to hold the
 * picture stores to the same behaviour. The stores share a local S3 server and a temporary folder,
 * created before the tests and removed after them. The tests clear away what they put in, because
 * the folder listing is compared exactly. A last group starts the whole app on the bucket and
 * follows a picture from upload to account deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { LocalPictureStore, PictureFileMissing, S3PictureStore, type PictureStore } from '../src/services/picture-store.ts';
import { loadSettings } from '../src/settings.ts';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { postListing } from './fixtures/listing-helpers.ts';
import { startLocalS3, type LocalS3 } from './fixtures/local-s3.ts';

let s3: LocalS3;
let localDir: string;
/**
 * Filled in beforeAll, after describe.each has already built its groups. That is why the groups
 * carry only names and look up the store when a test runs.
 */
const stores: Record<string, () => PictureStore> = {};

beforeAll(async () => {
  s3 = await startLocalS3();
  localDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-store-'));
  const local = new LocalPictureStore(localDir);
  const bucket = new S3PictureStore(loadSettings(s3.env).s3);
  const prefixed = new S3PictureStore(loadSettings({ ...s3.env, S3_PREFIX: 'pictures' }).s3);
  Object.assign(stores, { local: () => local, bucket: () => bucket, 'bucket with a prefix': () => prefixed });
});
afterAll(async () => {
  for (const s of Object.values(stores)) await s().close();
  await s3?.close();
  fs.rmSync(localDir, { recursive: true, force: true });
});

/**
 * Builds a name of 32 equal characters, with _t before the extension for a thumbnail, so name('a',
 * true) is 32 a's followed by _t.jpg.
 */
const name = (c: string, thumb = false) => `${c.repeat(32)}${thumb ? '_t' : ''}.jpg`;

describe.each(['local', 'bucket', 'bucket with a prefix'])('picture store: %s', (kind) => {
  const store = () => stores[kind]!();

  it('keeps, moves, lists and removes files under the keys the pictures use', async () => {
    const s = store();
    await s.put(`tmp/${name('a')}`, Buffer.from('full'));
    await s.put(`tmp/${name('a', true)}`, Buffer.from('thumb'));
    const files = await s.listFiles('tmp');
    expect(files.map((f) => f.name).sort()).toEqual([name('a'), name('a', true)]);
    for (const f of files) expect(Math.abs(f.modifiedMs - Date.now())).toBeLessThan(60_000);

    await s.move(`tmp/${name('a')}`, `7/${name('a')}`);
    // Opening a file that isn't there gives null, not an error; the tests rely on this to show
    // that a file has gone.
    expect(await s.open(`tmp/${name('a')}`)).toBeNull();
    const opened = (await s.open(`7/${name('a')}`))!;
    // The size is in bytes, 4 for "full", and is known before the body is read.
    expect(opened.size).toBe(4);
    expect(await text(opened.body)).toBe('full');
    expect((await s.listFolders()).map((f) => f.name).sort()).toEqual(['7', 'tmp']);

    await s.removeFolder('7');
    expect(await s.open(`7/${name('a')}`)).toBeNull();
    await s.remove([`tmp/${name('a', true)}`, `tmp/${name('b')}`]); // a missing file is no error
    expect(await s.listFiles('tmp')).toEqual([]);
    // Only folder 7 is checked; whether an emptied tmp is still listed is left open.
    expect((await s.listFolders()).filter((f) => f.name === '7')).toEqual([]);
  });

  it('a move is repeatable: done again it changes nothing, a copy left by a stop is finished, and with neither file it says so', async () => {
    const s = store();
    await s.put(`tmp/${name('d')}`, Buffer.from('moved'));
    await s.move(`tmp/${name('d')}`, `8/${name('d')}`);
    // The same move again (a journal entry not yet crossed off): the file stays where it went.
    await s.move(`tmp/${name('d')}`, `8/${name('d')}`);
    expect(await text((await s.open(`8/${name('d')}`))!.body)).toBe('moved');
    expect(await s.open(`tmp/${name('d')}`)).toBeNull();

    // A stop between a bucket's copy and its removal leaves the file in both places.
    await s.put(`tmp/${name('e')}`, Buffer.from('twice'));
    await s.put(`8/${name('e')}`, Buffer.from('twice'));
    // Both copies exist, so what remains is to remove the source while keeping the destination
    // readable.
    await s.move(`tmp/${name('e')}`, `8/${name('e')}`);
    expect(await s.open(`tmp/${name('e')}`)).toBeNull();
    expect(await text((await s.open(`8/${name('e')}`))!.body)).toBe('twice');

    // With no file at either end there is nothing to finish, and the error has its own class so
    // that callers can tell it from a storage failure.
    await expect(s.move(`tmp/${name('f')}`, `8/${name('f')}`)).rejects.toBeInstanceOf(PictureFileMissing);
    await s.removeFolder('8');
  });

  // The keys climb out of the folder, climb out through tmp, have a name of the wrong form, use 0
  // as the listing folder, or nest a folder too deep. Writing and reading must both refuse them,
  // through a rejected promise.
  it.each([['../etc/passwd'], ['tmp/../../x.jpg'], ['7/notes.txt'], ['0/' + name('c')], ['tmp/sub/' + name('c')]])('refuses the key %s', async (key) => {
    await expect(store().put(key, Buffer.from('x'))).rejects.toThrow(/Not a picture key/);
    await expect(store().open(key)).rejects.toThrow(/Not a picture key/);
  });
});

describe(`pictures in a bucket (${engine})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    // The outer beforeAll has run by this point, so the S3 server's settings are ready to pass to
    // the app.
    t = await makeTestApp({ env: s3.env });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('an upload, its listing, the served picture and the owner\'s account deletion all go through the bucket', async () => {
    const owner = await quickUser(t);
    const viewer = await quickUser(t);
    const id = await postListing(t, owner);
    const row = (await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).executeTakeFirst())!;
    // The thumbnail is requested by a signed-in user who is not the owner.
    const res = await t.app.inject({ method: 'GET', url: `/uploads/${id}/${row.thumb_name}`, headers: { cookie: viewer.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // A JPEG file begins with these two bytes. The raw payload is used because turning the picture
    // into text would alter its bytes and its length.
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // Nothing was written to this machine's folder.
    expect(fs.existsSync(path.join(t.dataDir, 'uploads'))).toBe(false);

    // A second store on the app's own settings looks into the bucket directly, so the check
    // doesn't depend on what the app reports.
    const bucket = new S3PictureStore(t.settings.s3);
    try {
      // Exactly the full picture and its thumbnail must be there. Both sides are sorted because
      // the order of the listing doesn't matter.
      expect((await bucket.listFiles(String(id))).map((f) => f.name).sort()).toEqual([row.file_name, row.thumb_name].sort());
      expect((await post(t, '/cancella-account', null, owner.cookie)).body.status).toBe('SUCCESS');
      expect(await bucket.listFiles(String(id))).toEqual([]);
    } finally {
      await bucket.close();
    }
    const gone = await t.app.inject({ method: 'GET', url: `/uploads/${id}/${row.file_name}` });
    expect(gone.statusCode).toBe(404);
  });
});
