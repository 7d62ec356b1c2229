/**
 * How a search reads the word index on SQLite (the cells around the viewer, reaches that grow with
 * what they found, the whole radius at once, a word's start matched as the whole words it starts)
 * changes only how fast it is: the same words find the same listings in the same order, page by
 * page, however the index is read.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, post, quickUser, type TestApp, makeTestApp } from './helpers.ts';
import { MILAN, north } from './fixtures/listing-helpers.ts';
import { latCell } from '../src/services/cards.ts';
import { grownReach, justBelow, type SearchService } from '../src/services/search.ts';
import { queryWords } from '../src/lib/words.ts';

let t: TestApp;
let searches: SearchService;
beforeAll(async () => {
  t = await makeTestApp();
  searches = t.services.listings.searches;
});
afterAll(async () => {
  await t.close();
});

async function listing(ownerId: number, titolo: string, descrizione: string, km: number) {
  const at = north(MILAN, km);
  const row = await t.db.db
    .insertInto('listings')
    .values({ user_id: ownerId, titolo, descrizione, id_stato: 10, lat: at.lat, lon: at.lon, lat_cell: latCell(at.lat), created_at: t.clock.now, updated_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Every page of a search, in turn, until the end mark. */
async function allPages(viewer: { cookie: string }, testo: string, ordine: string, limit: number): Promise<string[]> {
  const out: string[] = [];
  for (let offset = 0; offset < 500; offset += limit) {
    const a = await post(t, '/cerca-oggetti', { testo, latUser: MILAN.lat, lonUser: MILAN.lon, ordine, offset, limit }, viewer.cookie);
    if (a.body.status !== 'SUCCESS') throw new Error(JSON.stringify(a.body));
    const rows = (a.body.results ?? []) as Array<{ titolo: string } | null>;
    out.push(...rows.filter((r) => r !== null).map((r) => r!.titolo));
    if (rows.length < limit || rows.includes(null)) break;
  }
  return out;
}

/** Listings with accents, cases and word forms, from 300 m to beyond the 20 km radius. */
const FIXTURE: Array<[string, string, number]> = [
  ['Caffè moka', 'per sei tazze', 0.3],
  ['Lampada da tavolo', 'ottone', 0.5],
  ['Tazzine', 'da caffè, sei pezzi', 0.8],
  ['Caffettiera', 'in acciaio', 1.2],
  ['Table lamps', 'two lamps', 2],
  ['Macchina da caffe', 'quasi nuova', 2.5],
  ['Lampade vintage', 'due lampade', 3],
  ['Tavolo', 'con una lampada', 4],
  ['Tablet', 'with a case', 5],
  ['CAFFÈ in grani', 'un chilo', 6],
  ['Lampadario', 'di cristallo', 7],
  ['Caffè e lampada', 'insieme', 8],
  ['Lamp', 'for a table', 9],
  ['Tables', 'folding', 11],
  ['Caffelatte tazza', 'grande', 12],
  ['Lampadina', 'a led, come una lampada', 15],
  ['Lampada lontana', 'oltre il raggio', 30],
];
const QUERIES = ['caffe', 'CAFFÈ', 'caff', 'lampada', 'lampade', 'LAMPAD', 'lamp', 'lamps', 'table', 'tab', 'tavolo', 'caffe lampada', 'lampad tavol', 'frigorifero'];
/** Ways of reading the index: as a small index is read, and each other way forced. */
const READINGS = [
  { name: 'whole words for every start', reading: { wholeTermsFrom: 0 } },
  { name: 'whole words and the whole radius by cells', reading: { wholeTermsFrom: 0, fewMatches: 0 } },
  { name: 'whole words only for a start of one word', reading: { wholeTermsFrom: 0, wholeTermsMax: 1 } },
  { name: 'prefixes and the whole radius by cells', reading: { fewMatches: 0 } },
];

describe(`how the index is read changes nothing found (${engine})`, () => {
  let viewer: { id: number; cookie: string };
  const as = async (reading: Partial<SearchService['reading']>, run: () => Promise<unknown>) => {
    const before = { ...searches.reading };
    Object.assign(searches.reading, reading);
    try {
      return await run();
    } finally {
      Object.assign(searches.reading, before);
    }
  };
  const everyPage = async () => {
    const out: Record<string, string[]> = {};
    for (const testo of QUERIES) for (const ordine of ['pertinenza', 'distanza']) for (const limit of [2, 5, 26]) out[`${testo} ${ordine} ${limit}`] = await allPages(viewer, testo, ordine, limit);
    return out;
  };

  beforeAll(async () => {
    viewer = await quickUser(t, { lat: MILAN.lat, lon: MILAN.lon });
    const owner = await quickUser(t);
    for (const [titolo, descrizione, km] of FIXTURE) await listing(owner.id, titolo, descrizione, km);
  });

  it('finds the matches in the title first, then the others, nearer ahead; or all nearest first', async () => {
    expect(await allPages(viewer, 'caffe', 'pertinenza', 2)).toEqual(['Caffè moka', 'Caffettiera', 'Macchina da caffe', 'CAFFÈ in grani', 'Caffè e lampada', 'Caffelatte tazza', 'Tazzine']);
    expect(await allPages(viewer, 'caffe', 'distanza', 2)).toEqual(['Caffè moka', 'Tazzine', 'Caffettiera', 'Macchina da caffe', 'CAFFÈ in grani', 'Caffè e lampada', 'Caffelatte tazza']);
    expect(await allPages(viewer, 'lampade', 'pertinenza', 3)).toEqual(['Lampada da tavolo', 'Lampade vintage', 'Lampadario', 'Caffè e lampada', 'Lampadina', 'Tavolo']);
    expect(await allPages(viewer, 'lamps', 'distanza', 3)).toEqual(['Lampada da tavolo', 'Table lamps', 'Lampade vintage', 'Tavolo', 'Lampadario', 'Caffè e lampada', 'Lamp', 'Lampadina']);
    expect(await allPages(viewer, 'table', 'pertinenza', 5)).toEqual(['Table lamps', 'Tablet', 'Tables', 'Lamp']);
  });

  it.skipIf(engine !== 'sqlite').each(READINGS)('the same pages with $name', async ({ reading }) => {
    const usual = await everyPage();
    expect(Object.values(usual).filter((titles) => titles.length > 0).length).toBeGreaterThan(60);
    expect(await as(reading, everyPage)).toEqual(usual);
  });
});

describe.skipIf(engine !== 'sqlite')('the whole words of a start (sqlite)', () => {
  let owner: { id: number };
  const match = async (expression: string) =>
    (await sql<{ rowid: number }>`select rowid from listing_words where listing_words match ${expression} order by rowid`.execute(t.db.db)).rows.map((r) => Number(r.rowid));
  const wordsOf = (testo: string) => {
    const before = { ...searches.reading };
    Object.assign(searches.reading, { wholeTermsFrom: 0, wholeTermsMax: 20 });
    return searches.ftsWords(t.db.db, queryWords(testo)).finally(() => Object.assign(searches.reading, before));
  };

  beforeAll(async () => {
    owner = await quickUser(t);
    for (const [titolo, descrizione] of [
      ['Lumière', 'Lumi a olio'],
      ['lumino', 'LUMINOSO'],
      ['Luminarie di Natale', 'lumen'],
      ['Lumaca di ceramica', 'x'],
      ['Lungo tavolo', 'y'],
    ])
      await listing(owner.id, titolo, descrizione, 1);
  });

  it.each(['lumi', 'lumin', 'lum', 'LUMIÈRE', 'lu', 'lumaca'])('"%s": the whole words find what its start finds', async (testo) => {
    const [word] = queryWords(testo);
    const [expression] = await wordsOf(testo);
    expect(expression).not.toBe(`"${word!.stem}"*`);
    expect(await match(`{titolo descrizione} : ${expression}`)).toEqual(await match(`{titolo descrizione} : "${word!.stem}"*`));
    expect(await match(`{titolo} : ${expression}`)).toEqual(await match(`{titolo} : "${word!.stem}"*`));
  });

  it('are the index’s own words; the start itself when it starts none or more than are kept', async () => {
    expect(await wordsOf('lumin')).toEqual(['("luminarie" OR "lumino" OR "luminoso")']);
    expect(await wordsOf('lumx')).toEqual(['"lumx"*']);
    const before = { ...searches.reading };
    Object.assign(searches.reading, { wholeTermsFrom: 0, wholeTermsMax: 2 });
    try {
      expect(await searches.ftsWords(t.db.db, queryWords('lumin'))).toEqual(['"lumin"*']);
    } finally {
      Object.assign(searches.reading, before);
    }
    // A start in few listings is matched as a start, however few words it starts.
    expect(await searches.ftsWords(t.db.db, queryWords('lumin'))).toEqual(['"lumin"*']);
  });

  it('follow the index: a new word, an edit to one, a word gone', async () => {
    expect(await wordsOf('lumi')).toEqual(['("lumi" OR "lumiere" OR "luminarie" OR "lumino" OR "luminoso")']);
    const id = await listing(owner.id, 'Lumicino', 'x', 1);
    expect((await wordsOf('lumi'))[0]).toContain('"lumicino"');
    await t.db.db.updateTable('listings').set({ titolo: 'Lumicello' }).where('id', '=', id).execute();
    expect((await wordsOf('lumi'))[0]).toContain('"lumicello"');
    await t.db.db.deleteFrom('listings').where('id', '=', id).execute();
    const [after] = await wordsOf('lumi');
    expect(await match(`{titolo descrizione} : ${after}`)).toEqual(await match(`{titolo descrizione} : "lumi"*`));
  });
});

describe('how far the next reach goes', () => {
  it.each([
    [1, 0, 26, 20, 4],
    [1, 13, 26, 20, 2],
    [1, 20, 26, 20, Math.sqrt(52 / 20)],
    [1, 25, 26, 20, Math.sqrt(52 / 25)],
    [8, 0, 26, 20, 20],
    [10, 1, 26, 20, 20],
  ])('from %f km with %i of %i found (radius %f): %f km', (reach, found, want, radius, next) => {
    expect(grownReach(reach, found, want, radius)).toBeCloseTo(next, 9);
  });

  it('a bound just below a word: above every word before it, below the word itself', () => {
    for (const [below, word, above] of [
      ['lumin', 'lumino', 'luminn'],
      ['abbzzzz', 'abc', 'abb'],
      ['lamp9', 'lampa', 'lamp'],
    ]) {
      expect(justBelow(word!) > below!).toBe(true);
      expect(justBelow(word!) > above!).toBe(true);
      expect(justBelow(word!) < word!).toBe(true);
    }
  });
});
