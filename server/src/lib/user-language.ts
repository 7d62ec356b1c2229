import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { asLang, type Lang } from './texts.ts';

/** Keeps the language a user's app asked in, for what is sent to them later (push, e-mail). */
export async function rememberLanguage(db: Kysely<Database>, userId: number, lang: Lang | undefined): Promise<void> {
  if (!lang) return;
  await db.updateTable('users').set({ lingua: lang }).where('id', '=', userId).where((eb) => eb.or([eb('lingua', 'is', null), eb('lingua', '!=', lang)])).execute();
}

/** The language kept for a user, or undefined when the user never said. */
export async function storedLanguage(db: Kysely<Database>, userId: number): Promise<Lang | undefined> {
  const row = await db.selectFrom('users').select('lingua').where('id', '=', userId).executeTakeFirst();
  return asLang(row?.lingua);
}
