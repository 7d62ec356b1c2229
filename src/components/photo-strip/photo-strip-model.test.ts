/*
 * Tests the photo strip's model without a page: the order of its photos, their uploads, and the
 * names sent for an edited listing. The order tests use an uploader that answers at once, through
 * `settledStrip`. The upload tests use `controlledUploader`, whose transfers stay open until the
 * test resolves or rejects them, so that late and out-of-order answers can be played. The last
 * group calls `editedPhotoNames` directly on hand-made photo records.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FOTO, PhotoStripModel, editedPhotoNames, UploadCancelled, UploadRefused, type PhotoUploader } from './photo-strip-model';
import type { PickedPhoto } from '../../platform/camera';

/**
 * The address is only a label, not a real object URL: `blob:` plus the name, which the helpers
 * below strip off again to tell the photos apart.
 */
function pic(name: string): PickedPhoto {
  return { webPath: `blob:${name}`, blob: new Blob([name]) };
}

/** An uploader whose transfers the test finishes one by one. */
function controlledUploader() {
  // One entry for each upload started, in the order of the calls, so a retry or a replacement adds
  // an entry instead of reusing the old one.
  const transfers: Array<{
    photo: PickedPhoto;
    progress: (f: number) => void;
    signal: AbortSignal;
    resolve: (name: string) => void;
    reject: (err: unknown) => void;
  }> = [];
  const uploader: PhotoUploader = (photo, progress, signal) =>
    new Promise<string>((resolve, reject) => {
      transfers.push({ photo, progress, signal, resolve, reject });
      // Behaves like a transfer that stops when aborted. A promise settles only once, so a
      // `resolve` after the abort has no effect and the model receives just the rejection.
      signal.addEventListener('abort', () => reject(new UploadCancelled()));
    });
  // Looks up the newest transfer at each call, so after a retry it means the second one. At least
  // one upload must have started.
  const last = () => transfers[transfers.length - 1]!;
  return { uploader, transfers, last };
}

/** An uploader answering at once with "t-" and the picture's name. */
const instant: PhotoUploader = async (photo) => 't-' + photo.webPath.slice(5);

/**
 * Builds a strip whose photos have finished uploading. The two awaits let the uploader's answers,
 * which arrive as microtasks, reach the model before the test goes on.
 */
async function settledStrip(names: string[]): Promise<PhotoStripModel> {
  const strip = new PhotoStripModel(instant);
  for (const n of names) strip.add(pic(n));
  await Promise.resolve();
  await Promise.resolve();
  return strip;
}

/**
 * Reads the strip as bare names: previews `blob:a` and `blob:b` become `a` and `b`.
 */
const order = (strip: PhotoStripModel) => strip.photos().map((p) => p.preview.replace('blob:', ''));

describe('PhotoStripModel: the order of the photos', () => {
  type Step = (s: PhotoStripModel) => void;
  // Keys are given out by the model, so a step looks one up by place at the moment it runs.
  const key = (s: PhotoStripModel, i: number) => s.photos()[i]!.key;
  // `move` takes a key and a step of -1 or 1, while `moveTo` takes two places. The target is the
  // place in the finished list: on a, b, c, d, `moveTo(0, 3)` gives b, c, d, a. Steps past either
  // end, or with the unknown key 999, must leave the order alone.
  const cases: Array<{ name: string; start: string[]; step: Step; expected: string[] }> = [
    { name: 'add puts the photo last', start: ['a', 'b'], step: (s) => s.add(pic('c')), expected: ['a', 'b', 'c'] },
    { name: 'replace keeps the place', start: ['a', 'b', 'c'], step: (s) => s.replace(key(s, 1), pic('x')), expected: ['a', 'x', 'c'] },
    { name: 'remove the cover: the next one becomes the cover', start: ['a', 'b', 'c'], step: (s) => s.remove(key(s, 0)), expected: ['b', 'c'] },
    { name: 'remove the last', start: ['a', 'b', 'c'], step: (s) => s.remove(key(s, 2)), expected: ['a', 'b'] },
    { name: 'move towards the cover', start: ['a', 'b', 'c'], step: (s) => s.move(key(s, 2), -1), expected: ['a', 'c', 'b'] },
    { name: 'move to the cover', start: ['a', 'b', 'c'], step: (s) => s.move(key(s, 1), -1), expected: ['b', 'a', 'c'] },
    { name: 'move away from the cover', start: ['a', 'b', 'c'], step: (s) => s.move(key(s, 0), 1), expected: ['b', 'a', 'c'] },
    { name: 'the cover cannot move before itself', start: ['a', 'b'], step: (s) => s.move(key(s, 0), -1), expected: ['a', 'b'] },
    { name: 'the last cannot move past the end', start: ['a', 'b'], step: (s) => s.move(key(s, 1), 1), expected: ['a', 'b'] },
    { name: 'a drop from the end to the cover', start: ['a', 'b', 'c', 'd'], step: (s) => s.moveTo(3, 0), expected: ['d', 'a', 'b', 'c'] },
    { name: 'a drop from the cover to the end', start: ['a', 'b', 'c', 'd'], step: (s) => s.moveTo(0, 3), expected: ['b', 'c', 'd', 'a'] },
    { name: 'a drop out of range changes nothing', start: ['a', 'b'], step: (s) => s.moveTo(0, 5), expected: ['a', 'b'] },
    { name: 'an unknown photo changes nothing', start: ['a', 'b'], step: (s) => (s.remove(999), s.move(999, 1), s.replace(999, pic('x'))), expected: ['a', 'b'] },
  ];
  it.each(cases)('$name', async ({ start, step, expected }) => {
    const strip = await settledStrip(start);
    step(strip);
    // Read right after the step, with no wait: the order has to change at once, even while an
    // added photo is still uploading.
    expect(order(strip)).toEqual(expected);
  });

  it('holds five photos at most: a sixth is refused and canAdd turns false at five', async () => {
    const strip = await settledStrip(['a', 'b', 'c', 'd']);
    expect(strip.canAdd()).toBe(true);
    // `add` answers with the new photo's key, or null when the strip is full.
    expect(strip.add(pic('e'))).not.toBeNull();
    expect(strip.canAdd()).toBe(false);
    expect(strip.add(pic('f'))).toBeNull();
    expect(strip.count()).toBe(MAX_FOTO);
    // Removing one frees a place again.
    strip.remove(strip.photos()[0]!.key);
    expect(strip.canAdd()).toBe(true);
  });

  // `fill` loads the photos a listing already has, so seven given become five, all ready without
  // an upload, and `changed` stays false until the user does something.
  it('fill keeps at most five, marks saved ones, and is not a change', () => {
    const strip = new PhotoStripModel(instant);
    strip.fill([...'abcdefg'].map((n) => ({ preview: n, saved: { url: '/u/' + n } })));
    expect(strip.count()).toBe(5);
    expect(strip.photos().every((p) => p.state === 'saved')).toBe(true);
    expect(strip.ready()).toBe(true);
    expect(strip.changed()).toBe(false);
    // Moving the second photo onto the cover's place is enough to count as a change.
    strip.move(strip.photos()[1]!.key, -1);
    expect(strip.changed()).toBe(true);
  });

  it('names the cover and the others in the order shown', async () => {
    const strip = await settledStrip(['a', 'b', 'c']);
    // Turns a, b, c into c, a, b, so the names must follow the order shown and not the order of
    // uploading.
    strip.moveTo(2, 0);
    expect(strip.tempNames()).toEqual({ cover: 't-c', others: ['t-a', 't-b'] });
  });
});

describe('PhotoStripModel: uploads', () => {
  it('shows progress, then done with the temporary name', async () => {
    const { uploader, last } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    strip.add(pic('a'));
    expect(strip.photos()[0]).toMatchObject({ state: 'uploading', progress: 0 });
    expect(strip.uploading()).toBe(true);
    last().progress(0.4);
    expect(strip.photos()[0]!.progress).toBe(0.4);
    // Progress is a fraction, and a report above 1 is held at 1.
    last().progress(7);
    expect(strip.photos()[0]!.progress).toBe(1);
    last().resolve('tmp-a');
    // The answer reaches the model in a later microtask, so the state is polled instead of read at
    // once.
    await expect.poll(() => strip.photos()[0]!.state).toBe('done');
    expect(strip.photos()[0]!.tempName).toBe('tmp-a');
    expect(strip.uploading()).toBe(false);
    expect(strip.ready()).toBe(true);
  });

  // Only a refusal carries words for the user; any other error leaves `error` undefined, whatever
  // its own message says.
  const failures: Array<{ name: string; error: unknown; state: string; message: string | undefined }> = [
    { name: 'a transfer failure', error: new TypeError('Failed to fetch'), state: 'failed', message: undefined },
    { name: 'a refusal by the server keeps its words', error: new UploadRefused('Too many pictures'), state: 'failed', message: 'Too many pictures' },
  ];
  it.each(failures)('$name marks the photo failed, blocks publishing, and Retry uploads again', async ({ error, state, message }) => {
    const { uploader, transfers, last } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    strip.add(pic('a'));
    last().reject(error);
    await expect.poll(() => strip.photos()[0]!.state).toBe(state);
    expect(strip.photos()[0]!.error).toBe(message);
    expect(strip.hasProblems()).toBe(true);
    expect(strip.ready()).toBe(false);
    // With a failed photo in the strip there are no names at all, rather than a list with a gap.
    expect(strip.tempNames()).toBeNull();
    strip.retry(strip.photos()[0]!.key);
    // Retry starts a second transfer with the same picture, so the strip must have kept it after
    // the failure.
    expect(transfers).toHaveLength(2);
    expect(transfers[1]!.photo.webPath).toBe('blob:a');
    // The old error is cleared as soon as the retry starts, not when it ends.
    expect(strip.photos()[0]).toMatchObject({ state: 'uploading', error: undefined });
    last().resolve('tmp-a');
    await expect.poll(() => strip.ready()).toBe(true);
  });

  it('cancel aborts the transfer and keeps the photo, cancelled, with Retry', async () => {
    const { uploader, transfers, last } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    const key = strip.add(pic('a'))!;
    strip.cancel(key);
    expect(transfers[0]!.signal.aborted).toBe(true);
    // The state changes during the `cancel` call itself, before the aborted transfer's rejection
    // arrives.
    expect(strip.photos()[0]!.state).toBe('cancelled');
    // The aborted transfer's rejection comes later and changes nothing.
    await Promise.resolve();
    expect(strip.photos()[0]!.state).toBe('cancelled');
    strip.retry(key);
    last().resolve('tmp-a2');
    await expect.poll(() => strip.photos()[0]!.tempName).toBe('tmp-a2');
  });

  // The first transfer belongs to picture a and the second to b. Whatever comes from the first
  // must not touch the photo, which now shows b.
  it('a replaced photo: the old upload is aborted and its late answer is ignored', async () => {
    const { uploader, transfers } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    const key = strip.add(pic('a'))!;
    strip.replace(key, pic('b'));
    expect(transfers[0]!.signal.aborted).toBe(true);
    transfers[0]!.resolve('tmp-old');
    transfers[1]!.resolve('tmp-b');
    await expect.poll(() => strip.photos()[0]!.state).toBe('done');
    expect(strip.photos()[0]).toMatchObject({ preview: 'blob:b', tempName: 'tmp-b' });
  });

  it('a removed photo: its upload is aborted and its answer does not bring it back', async () => {
    const { uploader, transfers } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    strip.add(pic('a'));
    strip.add(pic('b'));
    // The second photo takes the cover's place while its own upload goes on, and its answer must
    // still find it there.
    strip.remove(strip.photos()[0]!.key);
    expect(transfers[0]!.signal.aborted).toBe(true);
    transfers[0]!.resolve('tmp-a');
    transfers[1]!.resolve('tmp-b');
    await expect.poll(() => strip.ready()).toBe(true);
    expect(strip.tempNames()).toEqual({ cover: 'tmp-b', others: [] });
  });

  it('ready only when every photo is uploaded, and never when empty', async () => {
    const { uploader, transfers } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    expect(strip.ready()).toBe(false);
    // A photo filled in with its temporary name counts as uploaded and starts no transfer, so
    // `transfers[0]` below belongs to b and `transfers[1]` to c.
    strip.fill([{ preview: 'blob:cover', tempName: 'tmp-cover' }]);
    expect(strip.ready()).toBe(true);
    strip.add(pic('b'));
    strip.add(pic('c'));
    expect(strip.ready()).toBe(false);
    // The third photo finishes before the second: one open upload is enough to keep the strip from
    // being ready, and the final names still follow the strip's order.
    transfers[1]!.resolve('tmp-c');
    await expect.poll(() => strip.photos()[2]!.state).toBe('done');
    expect(strip.ready()).toBe(false);
    transfers[0]!.resolve('tmp-b');
    await expect.poll(() => strip.ready()).toBe(true);
    expect(strip.tempNames()).toEqual({ cover: 'tmp-cover', others: ['tmp-b', 'tmp-c'] });
  });

  // Both signals are read right after the call, so the aborts have to happen within `dispose`.
  it('dispose aborts every upload under way', () => {
    const { uploader, transfers } = controlledUploader();
    const strip = new PhotoStripModel(uploader);
    strip.add(pic('a'));
    strip.add(pic('b'));
    strip.dispose();
    expect(transfers.map((t) => t.signal.aborted)).toEqual([true, true]);
  });
});

describe('editedPhotoNames', () => {
  // A kept photo has no temporary name; the last part of its address stands for it, so
  // `/uploads/7/a.jpg` gives `a.jpg`.
  const saved = (name: string) => ({ key: 1, preview: name, state: 'saved' as const, progress: 1, saved: { url: `/uploads/7/${name}` } });
  // A new photo goes by its `tempName`. Keys repeat between records made here, so the results
  // depend on order and state alone.
  const fresh = (name: string) => ({ key: 2, preview: name, state: 'done' as const, progress: 1, tempName: name });
  // One photo that is not finished holds back the whole answer: a saved `a.jpg` followed by one
  // still uploading gives null, not `a.jpg` alone.
  it.each([
    { name: 'kept photos go by their file name', photos: [saved('a.jpg'), saved('b.jpg')], expected: { cover: 'a.jpg', others: ['b.jpg'] } },
    { name: 'a new cover before a kept photo', photos: [fresh('tmp1'), saved('a.jpg')], expected: { cover: 'tmp1', others: ['a.jpg'] } },
    { name: 'one photo alone', photos: [fresh('tmp1')], expected: { cover: 'tmp1', others: [] } },
    { name: 'none: nothing to send', photos: [], expected: null },
    { name: 'one still uploading: nothing yet', photos: [saved('a.jpg'), { ...fresh('x'), state: 'uploading' as const }], expected: null },
    { name: 'one failed: nothing', photos: [{ ...fresh('x'), state: 'failed' as const }], expected: null },
  ])('$name', ({ photos, expected }) => {
    expect(editedPhotoNames(photos)).toEqual(expected);
  });
});
