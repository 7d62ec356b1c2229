import postgres, { type Sql } from 'postgres';

/** Connections of the pool: open, idle among them, and queries waiting for one. */
export interface PoolUse {
  max: number;
  total: number;
  idle: number;
  waiting: number;
}

const POOL_MAX = 10;

/**
 * The one PostgreSQL pool of the process: Kysely reserves a connection of it for each of its
 * queries and transactions, and the prepared statements of the hot paths (fixed.ts) run on it
 * directly. Connections open on first use and close after a minute idle; a lost one is replaced
 * at the next query.
 *
 * The driver keeps no public count of its connections, so the pool's use is counted here, at
 * the two ways in: connections Kysely holds, statements run on the pool directly, and
 * reservations waiting. A connection opens when a query finds none idle and fewer than `max`
 * are open, and every close (idle, lost, or the end) is reported by the driver.
 */
export function openPostgres(url: string): { sql: Sql; poolUse: () => PoolUse } {
  let open = 0;
  let held = 0;
  let running = 0;
  let reserving = 0;
  const sql = postgres(url, {
    max: POOL_MAX,
    idle_timeout: 60,
    onnotice: () => undefined,
    // Short statements only: compiling one (JIT, on for costly plans) takes longer than running it.
    connection: { jit: 'off' },
    onclose: () => {
      open = Math.max(0, open - 1);
    },
    // Counts and sums come back as text from PostgreSQL; int8 values here always fit a JS number.
    types: { numberOfText: { to: 20, from: [20, 1700], serialize: (v: unknown) => String(v), parse: (v: string) => Number(v) } },
  });
  const demanded = () => {
    open = Math.min(POOL_MAX, Math.max(open, held + running));
  };

  const reserve = sql.reserve;
  sql.reserve = async () => {
    reserving++;
    let reserved: Awaited<ReturnType<typeof reserve>>;
    try {
      reserved = await reserve();
    } finally {
      reserving--;
    }
    held++;
    demanded();
    const release = reserved.release;
    let released = false;
    reserved.release = () => {
      if (!released) {
        released = true;
        held--;
      }
      release();
    };
    return reserved;
  };

  const unsafe = sql.unsafe;
  // One callback for every query's end (the hot statements run here: no closure per query).
  const done = () => {
    running--;
  };
  sql.unsafe = ((...args: Parameters<typeof unsafe>) => {
    const query = unsafe(...args);
    running++;
    demanded();
    query.then(done, done);
    return query;
  }) as typeof unsafe;

  return {
    sql,
    poolUse: () => {
      const inUse = Math.min(open, held + running);
      return { max: POOL_MAX, total: open, idle: open - inUse, waiting: reserving + Math.max(0, held + running - POOL_MAX) };
    },
  };
}
