/*
 * Checks, as a table of listing records, which photos the gallery receives and how their addresses
 * are completed. Each row gives a record and the exact list expected for it, order included.
 */
import { describe, expect, it } from 'vitest';
import { listingPhotos } from './listing-photos';

const S = 'http://server.test';

// A missing or empty `urlThumb` falls back on the full picture, so `/uploads/7/b.jpg` serves as
// both `url` and `thumb`. The cover record counts only when the list yields no usable entry.
describe('listingPhotos', () => {
  it.each([
    { name: 'no record', ins: null, expected: [] },
    { name: 'no picture at all', ins: {}, expected: [] },
    { name: 'an image record without address', ins: { modelImmagine: { id: 3 } }, expected: [] },
    {
      name: 'only the cover (an older server)',
      ins: { modelImmagine: { url: '/uploads/7/a.jpg', urlThumb: '/uploads/7/thumb_a.jpg' } },
      expected: [{ url: `${S}/uploads/7/a.jpg`, thumb: `${S}/uploads/7/thumb_a.jpg` }],
    },
    {
      name: 'every photo in order, cover first',
      ins: {
        modelImmagine: { url: '/uploads/7/a.jpg' },
        immagini: [{ url: '/uploads/7/a.jpg', urlThumb: '/uploads/7/ta.jpg' }, { url: '/uploads/7/b.jpg' }, { url: 'https://cdn.test/c.jpg', urlThumb: '' }],
      },
      expected: [
        { url: `${S}/uploads/7/a.jpg`, thumb: `${S}/uploads/7/ta.jpg` },
        { url: `${S}/uploads/7/b.jpg`, thumb: `${S}/uploads/7/b.jpg` },
        { url: 'https://cdn.test/c.jpg', thumb: 'https://cdn.test/c.jpg' },
      ],
    },
    {
      name: 'an empty list falls back on the cover',
      ins: { modelImmagine: { url: '/uploads/7/a.jpg' }, immagini: [] },
      expected: [{ url: `${S}/uploads/7/a.jpg`, thumb: `${S}/uploads/7/a.jpg` }],
    },
    { name: 'entries without address are left out', ins: { immagini: [{ url: '' }, { url: '/u/b.jpg' }] }, expected: [{ url: `${S}/u/b.jpg`, thumb: `${S}/u/b.jpg` }] },
  ])('$name', ({ ins, expected }) => {
    // The cast lets rows hold partial records, such as an image with only an `id`, that the
    // parameter's type would reject.
    expect(listingPhotos(ins as never, S)).toEqual(expected);
  });
});
