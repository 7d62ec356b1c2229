/*
 * Checks that every paged list follows one contract: pages hold rows, and asking past the end
 * gives a single null as the end mark. Each entry of LISTS fills one list with a given number of
 * rows and returns how to read it. The tests then read the list whole, as a first page and by
 * scrolling as the app does, and compare the results. The app is shared, but each fill makes new
 * users, so rows from one case don't show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, makeTestApp, post, quickUser, type Fields, type TestApp } from './helpers.ts';
import { insertListing } from './fixtures/listing-helpers.ts';
import { ESITO_ACCETTATO, VOTO_RICHIESTA, VOTO_SCARTO } from '../src/db/schema-listings.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A null in the results is the end mark, not a missing row.
 */
type Row = { id: number } | null;

/** A paged list with `n` rows for one reader: the path, its fixed fields and the reader's cookie. */
interface PagedList {
  path: string;
  fields: Fields;
  cookie: string;
}

/**
 * Makes one reader vote on n listings of another user. The kind decides both what is stored and
 * which path reads it back; anything but VOTO_RICHIESTA is read from the discarded list.
 */
async function votes(n: number, kind: number): Promise<PagedList & { userId: number }> {
  const owner = await quickUser(t);
  const u = await quickUser(t);
  for (let i = 0; i < n; i++) {
    const listing = await insertListing(t, owner.id);
    await t.db.db.insertInto('listing_votes').values({ listing_id: listing, user_id: u.id, kind, created_at: t.clock.now }).execute();
  }
  return { path: kind === VOTO_RICHIESTA ? '/get-oggetti-richiesti' : '/get-oggetti-scartati', fields: {}, cookie: u.cookie, userId: u.id };
}

/** Every paged path, its first page size in the app, and a way to fill it with `n` rows. */
const LISTS: Array<{ name: string; firstPage: number; make(n: number): Promise<PagedList> }> = [
  {
    name: 'offered objects',
    firstPage: 25,
    async make(n) {
      const owner = await quickUser(t);
      for (let i = 0; i < n; i++) await insertListing(t, owner.id);
      return { path: '/get-oggetti-offerti', fields: { idUtente: owner.id }, cookie: owner.cookie };
    },
  },
  {
    name: 'objects obtained',
    firstPage: 25,
    // Gifts are inserted already accepted and answered, one per listing, which avoids an offer and
    // an answer request for each row.
    async make(n) {
      const giver = await quickUser(t);
      const r = await quickUser(t);
      for (let i = 0; i < n; i++) {
        const listing = await insertListing(t, giver.id);
        await t.db.db
          .insertInto('gifts')
          .values({
            listing_id: listing,
            giver_id: giver.id,
            recipient_id: r.id,
            id_tipo_esito: ESITO_ACCETTATO,
            quantita: 1,
            msg_offerente: null,
            created_at: t.clock.now,
            answered_at: t.clock.now,
          })
          .execute();
      }
      return { path: '/get-oggetti-ottenuti', fields: { idUtente: r.id }, cookie: r.cookie };
    },
  },
  { name: 'objects requested', firstPage: 25, make: (n) => votes(n, VOTO_RICHIESTA) },
  { name: 'objects discarded', firstPage: 25, make: (n) => votes(n, VOTO_SCARTO) },
  {
    name: 'interested users',
    firstPage: 10,
    // Here the rows are people, so there is one listing and n new users who request it, and the
    // reader is the listing's owner. It is the one list with a first page of 10.
    async make(n) {
      const owner = await quickUser(t);
      const listing = await insertListing(t, owner.id);
      for (let i = 0; i < n; i++) {
        const u = await quickUser(t);
        await t.db.db.insertInto('listing_votes').values({ listing_id: listing, user_id: u.id, kind: VOTO_RICHIESTA, created_at: t.clock.now }).execute();
      }
      return { path: '/get-elenco-utenti-interessati', fields: { idInserzione: listing }, cookie: owner.cookie };
    },
  },
  {
    name: 'notifications inbox',
    firstPage: 25,
    async make(n) {
      const u = await quickUser(t);
      for (let i = 0; i < n; i++) await t.services.notifications.notify(t.db.db, { userId: u.id, titolo: `T${i}`, testo: 'x' });
      return { path: '/get-notifiche', fields: {}, cookie: u.cookie };
    },
  },
  {
    name: 'feedback received',
    firstPage: 25,
    async make(n) {
      const author = await quickUser(t);
      const r = await quickUser(t);
      // Each feedback gets its own listing, and the votes cycle from 1 to 5: i = 4 gives 5 and i =
      // 5 gives 1 again.
      for (let i = 0; i < n; i++) {
        const listing = await insertListing(t, r.id);
        await t.db.db
          .insertInto('feedback')
          .values({ listing_id: listing, author_id: author.id, recipient_id: r.id, voto: 1 + (i % 5), testo: `c${i}`, created_at: t.clock.now })
          .execute();
      }
      return { path: '/get-feedbacks', fields: { idDestinatario: r.id }, cookie: r.cookie };
    },
  },
];

async function page(list: PagedList, offset: number, limit: number): Promise<Row[] | null> {
  const a = await post(t, list.path, { ...list.fields, offset, limit }, list.cookie);
  // The message carries the path, offset and limit, because this one line runs for every list and
  // page.
  expect(a.body.status, `${list.path} ${offset}/${limit}`).toBe('SUCCESS');
  return a.body.results as Row[] | null;
}

/**
 * Scrolls a list the way the list screens do: the first page sets the offset to its length;
 * a later page with a null adds its rows and keeps the offset, any other page adds its rows
 * and moves the offset by 10.
 */
async function scrollLikeTheApp(list: PagedList, firstPage: number, scrolls: number): Promise<{ shown: number[]; asked: number[] }> {
  const shown: number[] = [];
  const asked: number[] = [];
  // A null instead of an array counts as an empty first page, leaving the offset at 0. An end mark
  // inside the first page is not expected, and reading its id on the next line would throw.
  const first = (await page(list, 0, firstPage)) ?? [];
  shown.push(...first.map((r) => r!.id));
  let offset = first.length;
  for (let i = 0; i < scrolls; i++) {
    // Noted before the request, so every scroll is recorded, including those that leave the offset
    // where it was.
    asked.push(offset);
    const rows = await page(list, offset, 10);
    if (rows === null) continue;
    const ended = rows.includes(null);
    shown.push(...rows.filter((r): r is { id: number } => r !== null).map((r) => r.id));
    // The step is a fixed 10, not the number of rows received. With 30 rows and a first page of
    // 25, the load at 25 finds 5 rows and moves to 35; the mark found there keeps the next load at
    // 35.
    if (!ended) offset += 10;
  }
  return { shown, asked };
}

describe.each(LISTS)(`paging of $name (${engine})`, (list) => {
  // The second column applies only to lists with a first page of 25; the others use just the row
  // count.
  it.each([
    // rows in the list, then what each load-more of the app finds, at the offsets it asks for
    [7, [['mark', 7], ['mark', 7]]],
    [25, [['mark', 25], ['mark', 25]]],
    [30, [[5, 25], ['mark', 35], ['mark', 35]]],
    [35, [[10, 25], ['mark', 35], ['mark', 35]]],
  ] as const)('%i rows: pages hold rows only, the page past the end is the mark alone, nothing repeats', async (n, later) => {
    const l = await list.make(n);
    // One page of 100 holds every row, since n is at most 35, and serves as the reference order.
    // It must contain no mark even though it is not full.
    const all = (await page(l, 0, 100))!.map((r) => r!.id);
    expect(all).toHaveLength(n);

    const first = (await page(l, 0, list.firstPage))!;
    expect(first).toHaveLength(Math.min(n, list.firstPage));
    expect(first).not.toContain(null);

    // Enough loads to reach the end, plus two that find the mark, to show that asking again is
    // harmless. For 30 rows and a first page of 25 that is 1 + 2 = 3; for 35 rows and a first page
    // of 10 it is 3 + 2 = 5.
    const scrolls = Math.ceil(Math.max(0, n - list.firstPage) / 10) + 2;
    const { shown, asked } = await scrollLikeTheApp(l, list.firstPage, scrolls);
    // Equality in order catches a repeated row, a skipped row and a change of order between pages.
    expect(shown).toEqual(all);

    // With the first page of 25, the load-mores match the table; a mark always comes alone.
    if (list.firstPage !== 25) return;
    const found: Array<[number | 'mark', number]> = [];
    for (const offset of asked) {
      // The recorded offsets are asked for again to see the raw pages, which the scrolling had
      // filtered. Nothing has changed the list in between, so the answers are the same.
      const rows = (await page(l, offset, 10))!;
      if (rows.includes(null)) expect(rows).toEqual([null]);
      found.push([rows.includes(null) ? 'mark' : rows.length, offset]);
    }
    expect(found).toEqual(later);
  });
});
