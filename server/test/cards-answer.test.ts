import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type TestApp } from './helpers.ts';
import { insertListing, north } from './fixtures/listing-helpers.ts';
import { distanceKm, distanzaNormalizzata } from '../src/services/cards.ts';
import { success } from '../src/lib/http.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

const SPOT = { lat: 41.9028, lon: 12.4964 };

/** Titles and descriptions JSON has to escape or carry as they are. */
const TEXTS = [
  ['Lampada “vintage” — 日本語 🎉', 'riga uno\nriga due\ttab "virgolette" e \\ barra'],
  ['Sedia\u0001\u001f con caratteri di controllo', 'àèìòù ß ø 𝄞 \u2028 fine'],
  ['<b>non è HTML</b> & </script>', ''],
];

/** Pictures straight into the table, in order (the first is the cover). */
async function pictures(ownerId: number, listingId: number, names: string[]) {
  for (const [position, name] of names.entries()) {
    await t.db.db
      .insertInto('pictures')
      .values({ user_id: ownerId, listing_id: listingId, temp_name: null, file_name: `${name}.jpg`, thumb_name: `${name}_t.jpg`, width: 64, height: 48, created_at: 1, position })
      .execute();
  }
}

/**
 * The card route's answer, byte for byte, against the same cards built the general way: the
 * listings' rows read on their own, their records (pictures read by the records themselves) with
 * the distance from the position, and the answer's object serialised as every other answer is.
 */
describe(`the card answer's bytes (${engine})`, () => {
  let ownerId: number;
  let ids: number[];
  beforeAll(async () => {
    const owner = await quickUser(t);
    ownerId = owner.id;
    ids = [];
    // Distances near 0 (on the spot, 40 m: both show 0) and far (19.96 km shows 20), covers and
    // other pictures or none, texts that need escaping.
    const places = [0, 0.04, 0.26, 3.05, 7.5, 12.349, 19.96];
    for (const [i, km] of places.entries()) {
      const [titolo] = TEXTS[i % TEXTS.length]!;
      ids.push(await insertListing(t, ownerId, { ...north(SPOT, km), titolo, createdAt: t.clock.now - i * 61_000 }));
    }
    for (const [i, id] of ids.entries()) {
      await t.db.db.updateTable('listings').set({ descrizione: TEXTS[i % TEXTS.length]![1] }).where('id', '=', id).execute();
    }
    await pictures(ownerId, ids[0]!, ['a0', 'a1', 'a2']);
    await pictures(ownerId, ids[2]!, ['c0']);
    await pictures(ownerId, ids[3]!, ['d0', 'd1']);
    await pictures(ownerId, ids[5]!, ['f0', 'f1', 'f2', 'f3']);
  });

  /** The answer for a window of the deck whose cards, in order, are `deck`, built the general way. */
  async function expectedAnswer(viewerId: number, deck: number[], offset: number, limit: number, at = SPOT): Promise<string> {
    const window = deck.slice(offset - 1, offset - 1 + limit + 2);
    const rows = await t.db.db.selectFrom('listings').selectAll().where('id', 'in', window.length ? window : [0]).execute();
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const shown = window.slice(0, limit).map((id) => byId.get(id)!);
    const distances = new Map(shown.map((r) => [Number(r.id), distanzaNormalizzata(distanceKm(at.lat, at.lon, Number(r.lat), Number(r.lon)))]));
    const cards = await t.services.listings.records.listings(t.db.db, shown, { viewerId, distances, withCounts: false });
    const after = window[limit];
    const cover = after === undefined ? undefined : await t.db.db.selectFrom('pictures').select('file_name').where('listing_id', '=', after).where('position', '=', 0).executeTakeFirst();
    const following = window.length - limit;
    return JSON.stringify(
      success(cards.length ? cards : null, {
        ...(cover ? { nextPicture: { id: after, nomeFile: cover.file_name } } : {}),
        ...(following > 0 ? { following } : {}),
      }),
    );
  }

  const windows: Array<[offset: number, limit: number]> = [
    [1, 1],
    [2, 1],
    [3, 1],
    [1, 3],
    [5, 2],
    [6, 1],
    [7, 1],
    [1, 20],
    [8, 1],
  ];

  it('for every window of the deck: covers, other pictures or none, distances near 0 and far, texts to escape, the end', async () => {
    const viewer = await quickUser(t);
    // Nearest first: the listings went in by distance.
    for (const [offset, limit] of windows) {
      const a = await post(t, '/mostra-inserzioni-nuove', { offset, limit, latUser: SPOT.lat, lonUser: SPOT.lon }, viewer.cookie);
      expect(a.res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(a.res.body, `offset ${offset}, limit ${limit}`).toBe(await expectedAnswer(viewer.id, ids, offset, limit));
    }
  });

  it('for a viewer with listings held for lack of points, whichever way the balance takes them', async () => {
    for (const minimumMet of [false, true]) {
      const viewer = await quickUser(t);
      const held = [ids[1]!, ids[3]!];
      await t.db.db.insertInto('card_holds').values(held.map((id) => ({ user_id: viewer.id, listing_id: id, created_at: 1 }))).execute();
      const minimum = t.settings.karma.minimumToRequest;
      const balance = await t.services.karma.balance(t.db.db, viewer.id);
      if (minimumMet && balance < minimum) {
        await t.db.db.insertInto('karma_ledger').values({ user_id: viewer.id, amount: minimum - balance, reason: 'prova', ref: null, created_at: 1 }).execute();
      }
      if (!minimumMet && balance >= minimum) {
        await t.db.db.insertInto('karma_ledger').values({ user_id: viewer.id, amount: minimum - balance - 1, reason: 'prova', ref: null, created_at: 1 }).execute();
      }
      const deck = minimumMet ? ids : ids.filter((id) => !held.includes(id));
      for (const [offset, limit] of windows) {
        const a = await post(t, '/mostra-inserzioni-nuove', { offset, limit, latUser: SPOT.lat, lonUser: SPOT.lon }, viewer.cookie);
        expect(a.res.body, `minimum ${minimumMet ? 'met' : 'not met'}, offset ${offset}, limit ${limit}`).toBe(await expectedAnswer(viewer.id, deck, offset, limit));
      }
    }
  });

  it('past the first round: a viewer who passed over the nearest listings, and a place on the date line', async () => {
    // More listings than the walk's first round reads (64 an origin for the deck's fetch), the
    // nearest 75 already discarded by the viewer: the cards come from a later round.
    const far = { lat: 44.5, lon: 7.25 };
    const line: number[] = [];
    for (let i = 0; i < 90; i++) line.push(await insertListing(t, ownerId, { ...north(far, 0.05 + i * 0.1), titolo: `lontano ${i}` }));
    await pictures(ownerId, line[76]!, ['l0', 'l1']);
    const viewer = await quickUser(t);
    await t.db.db.insertInto('listing_votes').values(line.slice(0, 75).map((id) => ({ listing_id: id, user_id: viewer.id, kind: 2, created_at: 1 }))).execute();
    // Listings on both sides of the 180th meridian, read from both of the walk's origins.
    const dateLine = { lat: -16.5, lon: 179.995 };
    const lons = [179.996, -179.998, 179.99, -179.99, 179.97, -179.96];
    const sides: number[] = [];
    for (const [i, lon] of lons.entries()) sides.push(await insertListing(t, ownerId, { lat: dateLine.lat, lon, titolo: `meridiano ${i}` }));
    await pictures(ownerId, sides[1]!, ['m0']);
    const away = (i: number) => distanceKm(dateLine.lat, dateLine.lon, dateLine.lat, lons[i]!);
    const bySide = sides.map((id, i) => ({ id, km: away(i) })).sort((a, b) => a.km - b.km || a.id - b.id).map((x) => x.id);
    const cases: Array<[label: string, at: { lat: number; lon: number }, deck: number[]]> = [
      ['later round', far, line.slice(75)],
      ['date line', dateLine, bySide],
    ];
    for (const [label, at, deck] of cases) {
      for (const [offset, limit] of [[1, 1], [2, 1], [1, 20], [deck.length, 1], [deck.length + 1, 1]] as Array<[number, number]>) {
        const a = await post(t, '/mostra-inserzioni-nuove', { offset, limit, latUser: at.lat, lonUser: at.lon }, viewer.cookie);
        expect(a.res.body, `${label}, offset ${offset}, limit ${limit}`).toBe(await expectedAnswer(viewer.id, deck, offset, limit, at));
      }
    }
  });
});
