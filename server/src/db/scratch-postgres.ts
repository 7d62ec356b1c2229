import crypto from 'node:crypto';

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new, uniquely named PostgreSQL database made through an admin URL, for tests and
 * benchmarks; `drop` removes it again (closing any connection left open).
 */
export async function createScratchPostgres(adminUrl: string, prefix: string): Promise<ScratchDatabase> {
  const pg = (await import('pg')).default;
  const name = `${prefix}_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
    },
  };
}
