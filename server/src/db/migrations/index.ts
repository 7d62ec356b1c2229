import type { Migration } from 'kysely';

/**
 * Every migration, by name; names sort in the order they run.
 * Each family of tables adds its own file here.
 */
export const migrations: Record<string, Migration> = {};
