import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Db = Kysely<Database>;

/** Makes the user of `email` a moderator (or not); false when no user has that address. */
export async function setModerator(db: Db, email: string, on: boolean): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ moderatore: on ? 1 : 0 })
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function listModerators(db: Db): Promise<Array<{ id: number; email: string | null; nome: string; cognome: string }>> {
  const rows = await db.selectFrom('users').select(['id', 'email', 'nome', 'cognome']).where('moderatore', '=', 1).orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/**
 * One run of `npm run moderator -- add EMAIL | remove EMAIL | list`: what to print, and whether it
 * went as asked.
 */
export async function moderatorCommand(db: Db, args: string[]): Promise<{ ok: boolean; lines: string[] }> {
  const [verb, email] = args;
  if ((verb === 'add' || verb === 'remove') && email) {
    const done = await setModerator(db, email, verb === 'add');
    if (!done) return { ok: false, lines: [`No user has the address ${email.trim().toLowerCase()}: they sign up in the app first.`] };
    return { ok: true, lines: [verb === 'add' ? `${email.trim().toLowerCase()} is now a moderator: the page is /moderazione once signed in.` : `${email.trim().toLowerCase()} is no longer a moderator.`] };
  }
  if (verb === 'list' && !email) {
    const all = await listModerators(db);
    return { ok: true, lines: all.length ? all.map((m) => `${m.id}\t${m.email ?? '-'}\t${m.nome} ${m.cognome}`.trimEnd()) : ['No moderators.'] };
  }
  return { ok: false, lines: ['Usage: npm run moderator -- add EMAIL | remove EMAIL | list'] };
}
