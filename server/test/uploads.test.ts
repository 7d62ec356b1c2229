import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { png, postListing, sidewaysJpeg, upload } from './fixtures/listing-helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { UPLOAD_MAX_BYTES: String(200 * 1024), UPLOAD_MAX_PIXELS: String(4000 * 4000) } });
});
afterAll(async () => {
  await t.close();
});

const tmpDir = () => path.join(t.settings.dataDir, 'uploads', 'tmp');
const tempRow = (name: string) => t.db.db.selectFrom('pictures').selectAll().where('temp_name', '=', name).executeTakeFirst();

describe(`uploading a picture (${engine})`, () => {
  it('answers SUCCESS with a random temporary name tied to the uploader; the picture is upright, re-encoded, with a thumbnail', async () => {
    const u = await quickUser(t);
    const a = await upload(t, u.cookie, await sidewaysJpeg(80, 40));
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ status: 'SUCCESS', results: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    const row = await tempRow(a.body.results);
    expect(row).toMatchObject({ user_id: u.id, listing_id: null, width: 40, height: 80 });
    const full = await sharp(path.join(tmpDir(), row!.file_name)).metadata();
    expect([full.format, full.width, full.height, full.orientation]).toEqual(['jpeg', 40, 80, undefined]);
    const thumb = await sharp(path.join(tmpDir(), row!.thumb_name)).metadata();
    expect(thumb.format).toBe('jpeg');
    const b = await upload(t, u.cookie, await png());
    expect(b.body.results).not.toBe(a.body.results);
  });

  it('makes large pictures smaller and thumbnails small; drops the metadata', async () => {
    const u = await quickUser(t);
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#00aa00' } })
      .jpeg({ quality: 40 })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
      .toBuffer();
    const a = await upload(t, u.cookie, big);
    expect(a.body.status).toBe('SUCCESS');
    const row = (await tempRow(a.body.results))!;
    const full = await sharp(path.join(tmpDir(), row.file_name)).metadata();
    expect([full.width, full.height]).toEqual([1600, 1067]);
    expect(full.exif).toBeUndefined();
    const thumb = await sharp(path.join(tmpDir(), row.thumb_name)).metadata();
    expect(Math.max(thumb.width!, thumb.height!)).toBe(320);
  });

  it('the file name the sender gives never reaches the disk', async () => {
    const u = await quickUser(t);
    const before = new Set(fs.existsSync(tmpDir()) ? fs.readdirSync(tmpDir()) : []);
    const a = await upload(t, u.cookie, await png(), { filename: '../../../evil.jpg' });
    expect(a.body.status).toBe('SUCCESS');
    const added = fs.readdirSync(tmpDir()).filter((f) => !before.has(f));
    expect(added.sort()).toEqual([expect.stringMatching(/^[a-f0-9]{32}\.jpg$/), expect.stringMatching(/^[a-f0-9]{32}_t\.jpg$/)]);
    expect(fs.existsSync(path.join(t.settings.dataDir, 'evil.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(t.settings.dataDir, '..', 'evil.jpg'))).toBe(false);
  });

  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
  it.each([
    ['text', async () => Buffer.from('just some words, not a picture'), {}, "Il file non è un'immagine valida"],
    ['an SVG drawing', async () => svg, { contentType: 'image/svg+xml' }, "Il file non è un'immagine valida"],
    ['a truncated JPEG', async () => (await sharp({ create: { width: 200, height: 200, channels: 3, background: '#123456' } }).jpeg().toBuffer()).subarray(0, 300), {}, "Il file non è un'immagine valida"],
    ['an HTML page named .jpg', async () => Buffer.from('<html><script>alert(1)</script></html>'), { filename: 'x.jpg' }, "Il file non è un'immagine valida"],
    ['an empty file', async () => Buffer.alloc(0), {}, 'Nessun file ricevuto'],
    ['a file over the size limit', async () => Buffer.concat([await png(), Buffer.alloc(300 * 1024)]), {}, 'Il file è troppo grande'],
    ['a picture over the pixel limit', async () => sharp({ create: { width: 5000, height: 4000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer(), {}, "L'immagine è troppo grande"],
    ['a part with another name', async () => png(), { field: 'picture' }, 'Nessun file ricevuto'],
    ['a file named like a path', async () => Buffer.from('nope'), { filename: '../../etc/passwd' }, "Il file non è un'immagine valida"],
  ])('refuses %s', async (_n, make, opts, message) => {
    const u = await quickUser(t);
    const a = await upload(t, u.cookie, await make(), opts);
    expect(a.statusCode).toBe(200);
    expect(a.body).toMatchObject({ status: 'FAILURE', results: message });
    expect(await t.db.db.selectFrom('pictures').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('refuses a body that is not multipart, and an upload without a session', async () => {
    const u = await quickUser(t);
    expect((await post(t, '/uploads/upload.php', { file: 'x' }, u.cookie)).body).toMatchObject({ status: 'FAILURE', results: 'Nessun file ricevuto' });
    const anon = await upload(t, undefined, await png());
    expect(anon.statusCode).toBe(401);
    expect(anon.body.status).toBe('FAILURE');
  });

  it('unclaimed pictures go after their lifetime, claimed ones stay', async () => {
    const u = await quickUser(t);
    const kept = await postListing(t, u);
    const a = await upload(t, u.cookie, await png());
    const row = (await tempRow(a.body.results))!;
    expect(await t.services.listings.pictures.sweep()).toBe(0);
    t.clock.advance(t.settings.uploads.tempLifetimeMinutes * 60_000 + 10 * 60_000);
    expect(await t.services.listings.pictures.sweep()).toBeGreaterThanOrEqual(1);
    expect(await tempRow(a.body.results)).toBeUndefined();
    expect(fs.existsSync(path.join(tmpDir(), row.file_name))).toBe(false);
    expect(fs.existsSync(path.join(tmpDir(), row.thumb_name))).toBe(false);
    const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', kept).executeTakeFirstOrThrow();
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', String(kept), pic.file_name))).toBe(true);
  });

  it('the sweep removes folders of listings that no longer exist once they are old', async () => {
    const orphan = path.join(t.settings.dataDir, 'uploads', '987654');
    fs.mkdirSync(orphan, { recursive: true });
    fs.writeFileSync(path.join(orphan, `${'a'.repeat(32)}.jpg`), 'x');
    await t.services.listings.pictures.sweep();
    expect(fs.existsSync(orphan)).toBe(true); // too recent: it may belong to a listing being saved
    const old = new Date(Date.now() - 3600_000);
    fs.utimesSync(orphan, old, old);
    await t.services.listings.pictures.sweep();
    expect(fs.existsSync(orphan)).toBe(false);
  });
});

describe(`serving pictures (${engine})`, () => {
  it('serves a listing\'s picture and thumbnail as JPEG, cacheable, loadable from the app\'s origin', async () => {
    const u = await quickUser(t);
    const id = await postListing(t, u);
    const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).executeTakeFirstOrThrow();
    for (const name of [pic.file_name, pic.thumb_name]) {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${id}/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(res.headers['cache-control']).toContain('immutable');
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    }
  });

  it.each([
    '/uploads/tmp/whatever.jpg',
    '/uploads/1/..%2F..%2Fvortalin.sqlite',
    '/uploads/..%2F..%2F/x.jpg',
    '/uploads/1/%2e%2e%2fvortalin.sqlite',
    '/uploads/1/notours.jpg',
    '/uploads/0/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg',
    '/uploads/1/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    '/uploads/99999/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg',
  ])('answers 404 for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/jpeg');
  });

  it('a temporary picture is not served under any listing', async () => {
    const u = await quickUser(t);
    const a = await upload(t, u.cookie, await png());
    const row = (await tempRow(a.body.results))!;
    const res = await t.app.inject({ method: 'GET', url: `/uploads/1/${row.file_name}` });
    expect(res.statusCode).toBe(404);
  });
});
