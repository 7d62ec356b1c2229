/*
 * Drives picture uploads from the request to the stored files: what is accepted, how it is
 * re-encoded, which limits apply, when files are removed and who can fetch them. An upload yields
 * a temporary name, a row without a listing and two files in the tmp folder; publishing a listing
 * with that name claims the picture, which is then served from the listing's own folder. One app,
 * with small limits, serves all the tests, so its database, folders and clock carry over from one
 * to the next. Tests therefore sign in new users and look only at their rows, since the quota and
 * the rate are counted per user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { multipartBody, png, postListing, sidewaysJpeg, upload } from './fixtures/listing-helpers.ts';

let t: TestApp;
// Small limits keep the tests quick: 200 KiB per file, 16 million pixels, four waiting pictures
// and eight uploads a minute per user. Several tests below depend on how these numbers relate to
// each other.
beforeAll(async () => {
  t = await makeTestApp({
    env: { UPLOAD_MAX_BYTES: String(200 * 1024), UPLOAD_MAX_PIXELS: String(4000 * 4000), UPLOAD_MAX_UNCLAIMED: '4', UPLOAD_PER_MINUTE: '8' },
  });
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because `t` is only set once the first hook has run.
 */
const tmpDir = () => path.join(t.settings.dataDir, 'uploads', 'tmp');
/**
 * Finds the row by the name the upload answered with, which is not the name of the file on disk.
 */
const tempRow = (name: string) => t.db.db.selectFrom('pictures').selectAll().where('temp_name', '=', name).executeTakeFirst();

describe(`uploading a picture (${engine})`, () => {
  it('answers SUCCESS with a random temporary name tied to the uploader; the picture is upright, re-encoded, with a thumbnail', async () => {
    const u = await quickUser(t);
    const a = await upload(t, u.cookie, await sidewaysJpeg(80, 40));
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ status: 'SUCCESS', results: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/) });
    const row = await tempRow(a.body.results);
    // The 80x40 picture carries an orientation mark, so upright it measures 40x80, and the row
    // stores those upright sizes.
    expect(row).toMatchObject({ user_id: u.id, listing_id: null, width: 40, height: 80 });
    const full = await sharp(path.join(tmpDir(), row!.file_name)).metadata();
    // No orientation is left in the file: the pixels themselves were turned, and a viewer that
    // honoured a leftover mark would turn them a second time.
    expect([full.format, full.width, full.height, full.orientation]).toEqual(['jpeg', 40, 80, undefined]);
    const thumb = await sharp(path.join(tmpDir(), row!.thumb_name)).metadata();
    expect(thumb.format).toBe('jpeg');
    // A PNG this time; the point is only that the same user gets a different name for each upload.
    const b = await upload(t, u.cookie, await png());
    expect(b.body.results).not.toBe(a.body.results);
  });

  it('makes large pictures smaller and thumbnails small; drops the metadata', async () => {
    const u = await quickUser(t);
    // Carries an EXIF text, so that the check for its absence further down has something to lose.
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#00aa00' } })
      .jpeg({ quality: 40 })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
      .toBuffer();
    const a = await upload(t, u.cookie, big);
    expect(a.body.status).toBe('SUCCESS');
    const row = (await tempRow(a.body.results))!;
    const full = await sharp(path.join(tmpDir(), row.file_name)).metadata();
    // The longer side is brought to 1600 and the other follows: 2000 * 1600 / 3000 = 1066.67,
    // rounded to 1067.
    expect([full.width, full.height]).toEqual([1600, 1067]);
    expect(full.exif).toBeUndefined();
    const thumb = await sharp(path.join(tmpDir(), row.thumb_name)).metadata();
    expect(Math.max(thumb.width!, thumb.height!)).toBe(320);
  });

  it('the file name the sender gives never reaches the disk', async () => {
    const u = await quickUser(t);
    // The folder is shared with the other tests, so what it held before is recorded and only the
    // difference is judged. It may not exist yet if this test runs alone.
    const before = new Set(fs.existsSync(tmpDir()) ? fs.readdirSync(tmpDir()) : []);
    const a = await upload(t, u.cookie, await png(), { filename: '../../../evil.jpg' });
    expect(a.body.status).toBe('SUCCESS');
    const added = fs.readdirSync(tmpDir()).filter((f) => !before.has(f));
    // Sorting puts the full picture first, because '.' comes before '_' in character order.
    expect(added.sort()).toEqual([expect.stringMatching(/^[a-f0-9]{32}\.jpg$/), expect.stringMatching(/^[a-f0-9]{32}_t\.jpg$/)]);
    // The name climbs three levels, so the data folder and its parent are both looked at.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'evil.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(t.settings.dataDir, '..', 'evil.jpg'))).toBe(false);
  });

  // A well-formed drawing, which image libraries can often render. Its refusal is thus about the
  // kind of file and not about damage.
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>');
  // Each row has a builder, the upload options and the expected message. The message matters, as
  // it shows which check answered: 5000 x 4000 is 20 million pixels against a limit of 16 million,
  // yet the flat colour compresses so well that the size limit stays out of it. The oversized file
  // starts with a valid PNG and is refused for its length alone.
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
    // Refusals travel as status 200 with FAILURE in the body; the HTTP code alone does not tell
    // them from a success.
    expect(a.statusCode).toBe(200);
    expect(a.body).toMatchObject({ status: 'FAILURE', results: message });
    // The user is new, so an empty result means that this refused upload left no row.
    expect(await t.db.db.selectFrom('pictures').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('refuses a body that is not multipart, and an upload without a session', async () => {
    const u = await quickUser(t);
    expect((await post(t, '/uploads/upload.php', { file: 'x' }, u.cookie)).body).toMatchObject({ status: 'FAILURE', results: 'Nessun file ricevuto' });
    const anon = await upload(t, undefined, await png());
    // A missing session is different from a bad file: it is the case that does get an HTTP error
    // status.
    expect(anon.statusCode).toBe(401);
    expect(anon.body.status).toBe('FAILURE');
  });

  it('unclaimed pictures go after their lifetime, claimed ones stay', async () => {
    const u = await quickUser(t);
    // Goes through upload and publication, so its picture is claimed and must outlive the sweep.
    const kept = await postListing(t, u);
    const a = await upload(t, u.cookie, await png());
    const row = (await tempRow(a.body.results))!;
    // Nothing is past its lifetime yet. This first call also makes sure that the removal seen
    // below is caused by the clock.
    expect(await t.services.listings.pictures.sweep()).toBe(0);
    // Moves the app's test clock, not the system's, ten minutes beyond the lifetime.
    t.clock.advance(t.settings.uploads.tempLifetimeMinutes * 60_000 + 10 * 60_000);
    // At least one, not exactly one: unclaimed pictures from earlier tests expire at the same
    // moment and are counted too.
    expect(await t.services.listings.pictures.sweep()).toBeGreaterThanOrEqual(1);
    expect(await tempRow(a.body.results)).toBeUndefined();
    expect(fs.existsSync(path.join(tmpDir(), row.file_name))).toBe(false);
    expect(fs.existsSync(path.join(tmpDir(), row.thumb_name))).toBe(false);
    const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', kept).executeTakeFirstOrThrow();
    // A claimed picture has moved to a folder named after its listing.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', String(kept), pic.file_name))).toBe(true);
  });

  it('the sweep removes folders of listings that no longer exist once they are old', async () => {
    // A number far above any listing these tests create.
    const orphan = path.join(t.settings.dataDir, 'uploads', '987654');
    fs.mkdirSync(orphan, { recursive: true });
    fs.writeFileSync(path.join(orphan, `${'a'.repeat(32)}.jpg`), 'x');
    await t.services.listings.pictures.sweep();
    expect(fs.existsSync(orphan)).toBe(true); // too recent: it may belong to a listing being saved
    const old = new Date(Date.now() - 3600_000);
    // Has to come after the file is written, since adding an entry refreshes the folder's own
    // modification time. An hour back is enough to count as old.
    fs.utimesSync(orphan, old, old);
    await t.services.listings.pictures.sweep();
    expect(fs.existsSync(orphan)).toBe(false);
  });
});

describe(`uploads past their limits (${engine})`, () => {
  const rowsOf = (userId: number) => t.db.db.selectFrom('pictures').select('id').where('user_id', '=', userId).execute();

  it('a file over the size limit is refused as too large every time, however far over and however it arrives', async () => {
    const u = await quickUser(t);
    // 200 * 1024, so 204800 bytes.
    const max = t.settings.uploads.maxBytes;
    // A picture that still decodes when cut at the limit: only the size check can refuse it.
    const picture = await png(32, 32);
    // Fills up with spaces after the end of the PNG to exactly the size asked for, which must not
    // be less than the picture itself.
    const padded = (size: number) => Buffer.concat([picture, Buffer.alloc(size - picture.length, 0x20)]);
    // From one byte over to twice the limit, with odd distances in between, so the result does not
    // hinge on where the stream's chunks happen to end. With the accepted upload at the end, this
    // user makes seven, within the eight a minute.
    const sizes = [max + 1, max + 7, max + 1000, max + 16 * 1024 + 3, max + 64 * 1024, 2 * max];
    for (const size of sizes) {
      const a = await upload(t, u.cookie, padded(size));
      // The size sits on both sides of the comparison only so that a failure names it.
      expect([size, a.body]).toEqual([size, { status: 'FAILURE', results: 'Il file è troppo grande', errorMsg: 'Il file è troppo grande' }]);
    }
    // Over a real socket, the file's bytes up to the limit in one piece and the rest after it: the
    // cut then shows only once the stream has ended (another user: uploads per minute are limited).
    const v = await quickUser(t);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    for (const size of [max + 1, max + 513, max + 8000]) {
      const { body, contentType } = multipartBody(padded(size));
      // The first blank line ends the part's headers; four bytes skip it and `max` more reach the
      // limit. With max + 1 the second piece holds one byte of the file and then the closing
      // boundary.
      const split = body.indexOf('\r\n\r\n') + 4 + max;
      const res = await new Promise<string>((resolve, reject) => {
        // Content-Length announces the whole body, so the server knows after the first piece that
        // more is to come.
        const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/uploads/upload.php', headers: { 'content-type': contentType, 'content-length': body.length, cookie: v.cookie } }, (r) => {
          let text = '';
          r.on('data', (d) => (text += d));
          r.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.write(body.subarray(0, split));
        // Shapes the transfer only (two TCP pieces); nothing is awaited by time.
        setTimeout(() => req.end(body.subarray(split)), 30);
      });
      expect([size, JSON.parse(res).results]).toEqual([size, 'Il file è troppo grande']);
    }
    // Neither way of sending may leave a row behind, not even for a file cut at the limit that
    // would still decode.
    expect(await rowsOf(u.id)).toEqual([]);
    expect(await rowsOf(v.id)).toEqual([]);
    // At the limit exactly, it is taken.
    expect((await upload(t, u.cookie, padded(max))).body.status).toBe('SUCCESS');
  });

  it('a user keeps only so many pictures waiting for a listing; a claimed or expired one makes room', async () => {
    const u = await quickUser(t);
    // Four, from the settings above.
    const max = t.settings.uploads.maxUnclaimed;
    const names = [];
    for (let i = 0; i < max; i++) {
      const a = await upload(t, u.cookie, await png());
      expect(a.body.status).toBe('SUCCESS');
      // The names are kept because one of them is claimed further down.
      names.push(a.body.results as string);
    }
    // One more than the quota, with a valid picture, so only the quota can refuse it.
    const refused = await upload(t, u.cookie, await png());
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toEqual({ status: 'FAILURE', results: expect.stringContaining('troppe immagini'), errorMsg: expect.stringContaining('troppe immagini') });
    // The refusal neither adds a row nor pushes out an older picture.
    expect(await rowsOf(u.id)).toHaveLength(max);
    // Another user is not concerned.
    const other = await quickUser(t);
    expect((await upload(t, other.cookie, await png())).body.status).toBe('SUCCESS');
    // Publishing a listing with one of them makes room for one more.
    const a = await post(t, '/nuova-inserzione', { titolo: 'sedia', descrizione: 'una sedia', tempImageFile: names[0], latitudine: 45.46, longitudine: 9.19 }, u.cookie);
    expect(a.body.results).toBe('OK');
    // One place was freed, so one upload passes and the next is refused. That makes seven for this
    // user, still under the eight a minute, so the rate limit does not interfere.
    expect((await upload(t, u.cookie, await png())).body.status).toBe('SUCCESS');
    expect((await upload(t, u.cookie, await png())).body.status).toBe('FAILURE');
    // Pictures past their lifetime no longer count.
    t.clock.advance(t.settings.uploads.tempLifetimeMinutes * 60_000 + 1000);
    // No sweep has been called in this test, so expired pictures must be left out of the count
    // itself, whether or not their rows are still there.
    expect((await upload(t, u.cookie, await png())).body.status).toBe('SUCCESS');
  });

  it('parallel uploads cannot pass the quota together', async () => {
    const u = await quickUser(t);
    const max = t.settings.uploads.maxUnclaimed;
    // Seven at once against a quota of four and a rate of eight. If each request counted the
    // waiting pictures before the others had recorded theirs, all seven could get through.
    const answers = await Promise.all(Array.from({ length: max + 3 }, async () => (await upload(t, u.cookie, await png())).body.status));
    // An upper bound and not an exact number, so refusing more than strictly necessary under
    // contention is allowed.
    expect(answers.filter((s) => s === 'SUCCESS').length).toBeLessThanOrEqual(max);
    // The rows are counted as well, in case an upload was recorded but answered with a failure.
    expect((await t.db.db.selectFrom('pictures').select('id').where('user_id', '=', u.id).where('listing_id', 'is', null).execute()).length).toBeLessThanOrEqual(max);
  });

  it('uploads per minute are limited per user, with a refusal the app shows', async () => {
    const u = await quickUser(t);
    const perMinute = t.settings.uploads.perMinute;
    const statuses = [];
    // Not pictures: the quota of waiting pictures stays out of the way.
    for (let i = 0; i < perMinute; i++) statuses.push((await upload(t, u.cookie, Buffer.from('not a picture'))).body.results);
    expect(statuses.every((r) => r === "Il file non è un'immagine valida")).toBe(true);
    // A valid picture from a user with none waiting: the only limit it can meet is the rate.
    const a = await upload(t, u.cookie, await png());
    expect(a.statusCode).toBe(200);
    expect(a.body).toEqual({ status: 'FAILURE', results: 'Troppi caricamenti in poco tempo: riprova tra un minuto', errorMsg: 'Troppi caricamenti in poco tempo: riprova tra un minuto' });
    // Another user has a minute of their own.
    const other = await quickUser(t);
    expect((await upload(t, other.cookie, await png())).body.status).toBe('SUCCESS');
  });

  // Bodies that break the multipart format in different places, written out by hand because the
  // upload helper builds well-formed ones. The number is the expected HTTP code.
  it.each([
    ['multipart without a boundary', 200, 'multipart/form-data', Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc\r\n--x--\r\n')],
    // A Content-Type header that does not parse is refused before the route, as on every path.
    ['an empty boundary', 415, 'multipart/form-data; boundary=', Buffer.from('--\r\n')],
    ['a body cut short', 200, 'multipart/form-data; boundary=zzz', Buffer.from('--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc')],
    ['another boundary than announced', 200, 'multipart/form-data; boundary=aaa', Buffer.from('--bbb\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--bbb--\r\n')],
    ['headers only', 200, 'multipart/form-data; boundary=zzz', Buffer.from('--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n')],
  ])('%s is the ordinary FAILURE', async (_n, code, contentType, payload) => {
    const u = await quickUser(t);
    // Sends the bytes and the header exactly as given, without the helper.
    const res = await t.app.inject({ method: 'POST', url: '/uploads/upload.php', headers: { 'content-type': contentType, cookie: u.cookie }, payload });
    expect(res.statusCode).toBe(code);
    // Only the shape is checked, since the wording may differ with the place where parsing gave
    // up.
    expect(res.json()).toMatchObject({ status: 'FAILURE', errorMsg: expect.any(String) });
    expect(await rowsOf(u.id)).toEqual([]);
  });

  it('the sweep removes temporary files that no row names once they are older than the temporary lifetime', async () => {
    const u = await quickUser(t);
    const a = await upload(t, u.cookie, await png());
    const row = (await tempRow(a.body.results))!;
    fs.mkdirSync(tmpDir(), { recursive: true });
    // Left by a stop between writing the files and recording them.
    const orphan = ['b'.repeat(32) + '.jpg', 'b'.repeat(32) + '_t.jpg', 'c'.repeat(32) + '_t.jpg'];
    for (const n of orphan) fs.writeFileSync(path.join(tmpDir(), n), 'x');
    // Not a name this service makes: never touched.
    fs.writeFileSync(path.join(tmpDir(), 'notes.txt'), 'x');
    await t.services.listings.pictures.sweep();
    for (const n of orphan) expect(fs.existsSync(path.join(tmpDir(), n))).toBe(true); // too recent: may be recorded any moment
    // File times come from the system clock, so the age is counted back from Date.now() and not
    // from the test clock. Ten minutes are added to be clearly past the lifetime.
    const old = new Date(Date.now() - (t.settings.uploads.tempLifetimeMinutes + 10) * 60_000);
    // The recorded picture and the notes are aged together with the orphans. Age then no longer
    // tells them apart: one stays because a row names it, the other because of its name.
    for (const n of [...orphan, 'notes.txt', row.file_name, row.thumb_name]) fs.utimesSync(path.join(tmpDir(), n), old, old);
    await t.services.listings.pictures.sweep();
    for (const n of orphan) expect(fs.existsSync(path.join(tmpDir(), n))).toBe(false);
    expect(fs.existsSync(path.join(tmpDir(), 'notes.txt'))).toBe(true);
    // A recorded picture's files stay while its row is alive (the test clock has not moved past its lifetime).
    expect(fs.existsSync(path.join(tmpDir(), row.file_name))).toBe(true);
    expect(fs.existsSync(path.join(tmpDir(), row.thumb_name))).toBe(true);
  });
});

describe(`serving pictures (${engine})`, () => {
  it('serves a listing\'s picture and thumbnail as JPEG, cacheable, loadable from the app\'s origin', async () => {
    const u = await quickUser(t);
    const id = await postListing(t, u);
    const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).executeTakeFirstOrThrow();
    // Both names come from the row; the listing number in the address is the other half needed to
    // find the file.
    for (const name of [pic.file_name, pic.thumb_name]) {
      const res = await t.app.inject({ method: 'GET', url: `/uploads/${id}/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // Wider than the same-site value on the app's own files, so that a page from another site,
      // such as an app hosted elsewhere, can show the picture.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // A stored picture's name is random and belongs to that file, so a cached copy does not go
      // stale.
      expect(res.headers['cache-control']).toContain('immutable');
      // Decodes the bytes received, as the content type alone would not show that a picture was
      // sent.
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    }
  });

  // Encoded slashes and dots reach the route still encoded and could turn into '../' once decoded
  // there. The other addresses are plain ones that miss in a single respect: a name not of the
  // expected form, listing 0, another extension, or a listing that does not exist.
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

  it('the pictures of a cancelled listing are no longer served; those of a closed one still are', async () => {
    const u = await quickUser(t);
    const id = await postListing(t, u);
    const pic = await t.db.db.selectFrom('pictures').selectAll().where('listing_id', '=', id).executeTakeFirstOrThrow();
    // Asks for the picture and its thumbnail together, so that the two can never be found to
    // differ unnoticed.
    const get = async () => Promise.all([pic.file_name, pic.thumb_name].map(async (n) => (await t.app.inject({ method: 'GET', url: `/uploads/${id}/${n}` })).statusCode));
    expect(await get()).toEqual([200, 200]);
    // State 20 closes the listing and its pictures stay; state 30 cancels it and they go. The
    // addresses do not change in between, so the answer depends on the listing's state at the time
    // of the request.
    expect((await post(t, '/cambia-stato-inserzione', { id, idStato: 20 }, u.cookie)).body.results).toBe('SUCCESS');
    expect(await get()).toEqual([200, 200]);
    expect((await post(t, '/cambia-stato-inserzione', { id, idStato: 30 }, u.cookie)).body.results).toBe('SUCCESS');
    expect(await get()).toEqual([404, 404]);
  });

  it('a temporary picture is not served under any listing', async () => {
    const u = await quickUser(t);
    const a = await upload(t, u.cookie, await png());
    // The real file name is read from the database, because the uploader is only told the
    // temporary one.
    const row = (await tempRow(a.body.results))!;
    // The file exists in the tmp folder under this very name, so a 404 shows that knowing the name
    // is not enough before a listing claims the picture.
    const res = await t.app.inject({ method: 'GET', url: `/uploads/1/${row.file_name}` });
    expect(res.statusCode).toBe(404);
  });
});
