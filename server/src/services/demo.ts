import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ESITO_DA_CONFERMARE, STATO_APERTA, VOTO_RICHIESTA } from '../db/schema-listings.ts';
import type { Settings } from '../settings.ts';
import { inTransaction } from '../lib/tx.ts';
import { escapeHtml } from '../lib/validate.ts';
import { hashPassword } from './passwords.ts';
import { latCell } from './cards.ts';
import { loadSharp, picturePool } from './picture-pool.ts';
import type { Services } from './index.ts';

/** The demo people; all sign in with the demo password (setting DEMO_PASSWORD). */
export const DEMO_USERS = [
  { nome: 'Anna', cognome: 'Demo', email: 'anna@demo.vortalin.local' },
  { nome: 'Marco', cognome: 'Demo', email: 'marco@demo.vortalin.local' },
  { nome: 'Giulia', cognome: 'Demo', email: 'giulia@demo.vortalin.local' },
  { nome: 'Luca', cognome: 'Demo', email: 'luca@demo.vortalin.local' },
] as const;

const DEMO_LISTINGS: Array<[string, string]> = [
  ['Bicicletta da città', 'Telaio da 28 pollici, freni nuovi, qualche graffio.'],
  ['Lampada da tavolo', 'Luce calda, paralume in tessuto, funziona benissimo.'],
  ['Libri di cucina', 'Cinque libri di ricette italiane, come nuovi.'],
  ['Seggiolino per bambini', 'Per auto, gruppo 1, lavato e completo.'],
  ['Chitarra classica', 'Ideale per iniziare, corde da cambiare.'],
  ['Divano a due posti', 'Grigio chiaro, sfoderabile. Da ritirare al secondo piano.'],
  ['Piante grasse', 'Una decina di piantine in vasetti di terracotta.'],
  ['Monitor 24 pollici', 'Full HD, con cavo HDMI.'],
  ['Set di piatti', 'Dodici piatti piani e sei fondi, bianchi.'],
  ['Scarponi da montagna', 'Numero 42, usati due stagioni.'],
  ['Macchina per il caffè', 'Moka elettrica da 6 tazze.'],
  ['Giochi da tavolo', 'Tre scatole complete, adatte a tutta la famiglia.'],
  ['Scrivania in legno', '120 x 60 cm, con un cassetto.'],
  ['Tenda da campeggio', 'Per tre persone, con picchetti e custodia.'],
  ['Giacca invernale', 'Taglia M, blu, imbottita.'],
  ['Stendibiancheria', 'Pieghevole, in acciaio.'],
  ['Fumetti', 'Una pila di albi degli anni novanta.'],
  ['Passeggino', 'Leggero, chiusura a ombrello.'],
  ['Attrezzi da giardino', 'Rastrello, paletta e cesoie.'],
  ['Tostapane', 'Due fette, funziona, un po\' datato.'],
];

const PALETTES: Array<[string, string]> = [
  ['#ff9a8b', '#ff6a88'],
  ['#84fab0', '#8fd3f4'],
  ['#a18cd1', '#fbc2eb'],
  ['#f6d365', '#fda085'],
  ['#5ee7df', '#b490ca'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#30cfd0', '#330867'],
];

/** A picture for a demo listing: a gradient, a shape and the title, drawn from SVG. */
export function demoPictureSvg(title: string, i: number): string {
  const [from, to] = PALETTES[i % PALETTES.length]!;
  const shapes = [
    '<circle cx="400" cy="250" r="150" fill="#fff" fill-opacity="0.35"/>',
    '<rect x="250" y="110" width="300" height="280" rx="40" fill="#fff" fill-opacity="0.35"/>',
    '<polygon points="400,90 570,390 230,390" fill="#fff" fill-opacity="0.35"/>',
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="800" height="600" fill="url(#g)"/>${shapes[i % shapes.length]}
${titleLines(title)}
</svg>`;
}

/**
 * The title under the shape, on one line or two, sized to stay within the middle of the picture:
 * the deck's card shows a portrait crop of it (about 370 of its 800 pixels across).
 */
function titleLines(title: string): string {
  const words = title.split(' ');
  let lines = [title];
  if (title.length > 12 && words.length > 1) {
    // The break nearest the middle.
    let best = 1;
    for (let k = 1; k < words.length; k++) {
      const left = words.slice(0, k).join(' ').length;
      if (Math.abs(left - title.length / 2) < Math.abs(words.slice(0, best).join(' ').length - title.length / 2)) best = k;
    }
    lines = [words.slice(0, best).join(' '), words.slice(best).join(' ')];
  }
  const longest = Math.max(...lines.map((l) => l.length));
  // Bold sans-serif letters are about 0.6 of the size wide.
  const size = Math.min(56, Math.floor(300 / (0.6 * longest)));
  const top = lines.length === 1 ? 510 : 480;
  return lines
    .map((l, i) => `<text x="400" y="${top + i * Math.round(size * 1.2)}" font-family="sans-serif" font-size="${size}" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(l)}</text>`)
    .join('\n');
}

export interface DemoSummary {
  users: Array<{ email: string; nome: string }>;
  listings: number;
}

/** Seeded positions, so every new demo database looks the same. */
function positions(lat: number, lon: number, n: number): Array<{ lat: number; lon: number }> {
  let seed = 20240611;
  const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const out = [];
  for (let i = 0; i < n; i++) {
    const km = 0.3 + rnd() * 5.5;
    const angle = rnd() * 2 * Math.PI;
    out.push({
      lat: lat + (km / 111.195) * Math.cos(angle),
      lon: lon + ((km / 111.195) * Math.sin(angle)) / Math.cos((lat * Math.PI) / 180),
    });
  }
  return out;
}

/**
 * On a database without users: a few demo people (password: the demo setting) and some twenty
 * listings with pictures around the demo position, a few requests among them and one gift waiting
 * for the first demo person's answer, so that a newcomer sees cards at once. Returns null when
 * the database already has users.
 */
export async function seedDemoData(settings: Settings, db: Kysely<Database>, services: Services): Promise<DemoSummary | null> {
  const any = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const passwordHash = await hashPassword(settings.demo.password);
  const sharp = await loadSharp();
  const pictures = await Promise.all(DEMO_LISTINGS.map(([title], i) => picturePool.run(() => sharp(Buffer.from(demoPictureSvg(title, i))).png().toBuffer())));
  const { lat, lon } = settings.demo;
  const where = positions(lat, lon, DEMO_LISTINGS.length);
  const now = services.now();

  return inTransaction(db, async (trx) => {
    const again = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (again) return null;
    const ids: number[] = [];
    for (const u of DEMO_USERS) ids.push(await services.users.createUser({ ...u, passwordHash, lat, lon }, trx));
    const listingIds: number[] = [];
    for (let i = 0; i < DEMO_LISTINGS.length; i++) {
      const [titolo, descrizione] = DEMO_LISTINGS[i]!;
      const owner = ids[i % ids.length]!;
      const p = where[i]!;
      const at = now - (DEMO_LISTINGS.length - i) * 3_600_000;
      const row = await trx
        .insertInto('listings')
        .values({ user_id: owner, titolo, descrizione, id_stato: STATO_APERTA, lat: p.lat, lon: p.lon, lat_cell: latCell(p.lat), created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      listingIds.push(Number(row.id));
    }
    // The pictures are encoded side by side (the picture pool bounds how many at once).
    await Promise.all(listingIds.map((id, i) => services.listings.pictures.storeForListing(trx, ids[i % ids.length]!, id, pictures[i]!)));
    // Marco and Giulia asked for two of Anna's objects; Anna asked for Marco's first one, which he offers her.
    const requests: Array<[number, number]> = [
      [ids[1]!, listingIds[0]!],
      [ids[2]!, listingIds[0]!],
      [ids[2]!, listingIds[4]!],
      [ids[0]!, listingIds[1]!],
    ];
    for (const [user, listing] of requests) {
      await trx.insertInto('listing_votes').values({ user_id: user, listing_id: listing, kind: VOTO_RICHIESTA, created_at: now }).execute();
    }
    await trx
      .insertInto('gifts')
      .values({
        listing_id: listingIds[1]!,
        giver_id: ids[1]!,
        recipient_id: ids[0]!,
        id_tipo_esito: ESITO_DA_CONFERMARE,
        quantita: 1,
        msg_offerente: 'Ciao Anna, passa quando vuoi!',
        created_at: now,
        answered_at: null,
      })
      .execute();
    return { users: DEMO_USERS.map((u) => ({ email: u.email, nome: u.nome })), listings: listingIds.length };
  });
}

/** The demo addresses that exist in the database (to tell at start how to sign in). */
export async function demoAccounts(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .select('email')
    .where('email', 'in', DEMO_USERS.map((u) => u.email))
    .orderBy('id')
    .execute();
  return rows.map((r) => r.email!).filter(Boolean);
}

/** Seeds a new database when the demo setting is on; returns the lines to print at start. */
export async function prepareDemo(settings: Settings, db: Kysely<Database>, services: Services): Promise<string[]> {
  if (!settings.demo.enabled) return [];
  const seeded = await seedDemoData(settings, db, services);
  const accounts = await demoAccounts(db);
  if (!accounts.length) return [];
  return [
    ...(seeded ? [`Demo data: ${seeded.users.length} people and ${seeded.listings} listings around ${settings.demo.lat}, ${settings.demo.lon} (DEMO_LAT, DEMO_LON).`] : []),
    `Demo sign-in: ${accounts.join(', ')} with the password "${settings.demo.password}" (setting DEMO_PASSWORD).`,
  ];
}
