import type { Compilable, CompiledQuery, Kysely, RawBuilder } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Sql } from 'postgres';
import type { Database } from './schema.ts';
import { engineOf } from '../lib/engine.ts';

/**
 * Statements of a fixed shape, for the hot paths (the session of every signed-in request, the
 * card deck). Kysely builds and compiles such a statement once per engine; each run only fills in
 * its parameters, and the statement stays prepared on the database:
 *
 * - SQLite: one better-sqlite3 statement each, run directly on the connection. Outside a
 *   transaction every statement on the one connection runs to its end synchronously, so nothing
 *   half done is ever seen; while a transaction is open (Kysely holds the connection across
 *   awaits) the run waits for the connection through Kysely like any other statement.
 * - PostgreSQL: a prepared statement on each connection of the pool (parsed and planned once
 *   per connection, not once per run), run on the pool directly rather than on a connection Kysely
 *   reserves: these statements are most of what a busy server sends.
 *
 * Parameters are slots: the builder receives one marker per name and puts it where a value goes
 * (`where('token_hash', '=', p.hash)`); every other value in it is a constant of the statement.
 */

/** Where a value is filled in. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  compiled: CompiledQuery;
  /** For each parameter: the argument it takes (a number) or its constant value. */
  args: ReadonlyArray<{ arg: number } | { value: unknown }>;
}

export class FixedQuery<P extends Record<string, unknown>, R> {
  private readonly compiledBy = new Map<string, Compiled>();

  constructor(
    private readonly names: ReadonlyArray<keyof P & string>,
    private readonly build: (db: Kysely<Database>, p: P) => Compilable<R> | RawBuilder<R>,
    /** The values of `names`, in their order, when the parameters of a run come as another shape. */
    private readonly valuesOf?: (p: P) => readonly unknown[],
  ) {}

  /** The statement as compiled for this instance's engine. */
  compile(db: Kysely<Database>): Compiled {
    const engine = engineOf(db as unknown as Kysely<unknown>);
    let c = this.compiledBy.get(engine);
    if (!c) {
      const slots = Object.fromEntries(this.names.map((n, i) => [n, new Slot(i)])) as unknown as P;
      // Query builders compile on their own; a raw `sql` template needs the instance.
      const compiled = this.build(db, slots).compile(db) as CompiledQuery;
      const args = compiled.parameters.map((v) => (v instanceof Slot ? { arg: v.index } : { value: v }));
      c = { compiled, args };
      this.compiledBy.set(engine, c);
    }
    return c;
  }

  /** The parameters of one run, in the statement's order. */
  bind(c: Compiled, p: P): unknown[] {
    const out = new Array<unknown>(c.args.length);
    if (this.valuesOf) {
      const values = this.valuesOf(p);
      for (let i = 0; i < c.args.length; i++) {
        const a = c.args[i]!;
        out[i] = 'arg' in a ? values[a.arg] : a.value;
      }
      return out;
    }
    for (let i = 0; i < c.args.length; i++) {
      const a = c.args[i]!;
      out[i] = 'arg' in a ? p[this.names[a.arg]!] : a.value;
    }
    return out;
  }
}

/** A statement of fixed shape; `names` are its parameters, `build` writes it with Kysely. */
export function fixedQuery<P extends Record<string, unknown>, R>(
  names: ReadonlyArray<keyof P & string>,
  build: (db: Kysely<Database>, p: P) => Compilable<R> | RawBuilder<R>,
  valuesOf?: (p: P) => readonly unknown[],
): FixedQuery<P, R> {
  return new FixedQuery(names, build, valuesOf);
}

/** One statement a sequence asks for; the rows come back at the `yield`. */
export interface Ask {
  q: FixedQuery<never, unknown>;
  p: Record<string, unknown>;
}

/** A sequence of reads: each `yield* ask(q, p)` gives the statement's rows. */
export type Reads<T> = Generator<Ask, T, unknown[]>;

export function* ask<P extends Record<string, unknown>, R>(q: FixedQuery<P, R>, p: P): Generator<Ask, R[], unknown[]> {
  return (yield { q: q as unknown as FixedQuery<never, unknown>, p }) as R[];
}

/** Runs fixed statements on one database. */
export interface Statements {
  all<P extends Record<string, unknown>, R>(q: FixedQuery<P, R>, p: P): Promise<R[]>;
  /**
   * Runs a sequence of reads that belong together. On SQLite they run at once, in one read
   * transaction (one snapshot, and the locks taken once rather than for each statement).
   */
  reads<T>(seq: Reads<T>): Promise<T>;
}

/** Runs a sequence one statement after the other. */
async function stepByStep<T>(all: Statements['all'], seq: Reads<T>): Promise<T> {
  let step = seq.next();
  while (!step.done) {
    const { q, p } = step.value;
    step = seq.next(await all(q as FixedQuery<Record<string, unknown>, unknown>, p));
  }
  return step.value;
}

const runners = new WeakMap<Kysely<Database>, Statements>();

/**
 * The runner of fixed statements for `db`: the direct one when `db` is the instance `openDb`
 * opened, otherwise (a transaction, or an instance made elsewhere) Kysely's own execution with the
 * compiled text.
 */
export function statementsOf(db: Kysely<Database>): Statements {
  return runners.get(db) ?? viaKysely(db);
}

function viaKysely(db: Kysely<Database>): Statements {
  const statements: Statements = {
    async all<P extends Record<string, unknown>, R>(q: FixedQuery<P, R>, p: P): Promise<R[]> {
      const c = q.compile(db);
      const res = await db.executeQuery<R>({ ...c.compiled, parameters: q.bind(c, p) });
      return res.rows;
    },
    reads: (seq) => stepByStep(statements.all, seq),
  };
  return statements;
}

/**
 * Rows as objects, from SQLite's arrays of values: better-sqlite3 builds each row's object
 * property by property in native code, which costs more than one object literal of the
 * statement's own shape (the same property order as SQLite's, later columns of the same name
 * winning as they do there; a column named "__proto__" sets the prototype in both).
 */
function rowMaker(names: readonly string[]): (values: unknown[]) => unknown {
  const last = new Map<string, number>();
  names.forEach((n, i) => last.set(n, i));
  const fields = [...last].map(([n, i]) => `${JSON.stringify(n)}: v[${i}]`);
  return new Function('v', `return { ${fields.join(', ')} };`) as (values: unknown[]) => unknown;
}

export function registerSqliteStatements(db: Kysely<Database>, sqlite: BetterSqlite3.Database): void {
  const fallback = viaKysely(db);
  const prepared = new Map<FixedQuery<never, unknown>, { c: Compiled; st: BetterSqlite3.Statement; row: ((values: unknown[]) => unknown) | undefined }>();
  const run = <P extends Record<string, unknown>, R>(q: FixedQuery<P, R>, p: P): R[] => {
    const key = q as unknown as FixedQuery<never, unknown>;
    let e = prepared.get(key);
    if (!e) {
      const c = q.compile(db);
      const st = sqlite.prepare(c.compiled.sql);
      // A statement that returns no rows (a write) runs as it stands.
      const row = st.reader ? rowMaker(st.columns().map((col) => col.name)) : undefined;
      if (row) st.raw(true);
      e = { c, st, row };
      prepared.set(key, e);
    }
    if (!e.row) return e.st.all(q.bind(e.c, p)) as R[];
    const values = e.st.all(q.bind(e.c, p)) as unknown[][];
    const out = new Array<R>(values.length);
    for (let i = 0; i < values.length; i++) out[i] = e.row(values[i]!) as R;
    return out;
  };
  // The whole sequence without a pause, in one read transaction: nothing else runs in between.
  const together = sqlite.transaction(<T>(seq: Reads<T>): T => {
    let step = seq.next();
    while (!step.done) step = seq.next(run(step.value.q as FixedQuery<Record<string, unknown>, unknown>, step.value.p));
    return step.value;
  });
  runners.set(db, {
    all<P extends Record<string, unknown>, R>(q: FixedQuery<P, R>, p: P): Promise<R[]> {
      if (sqlite.inTransaction || !sqlite.open) return fallback.all(q, p);
      try {
        return Promise.resolve(run(q, p));
      } catch (err) {
        return Promise.reject(err);
      }
    },
    async reads<T>(seq: Reads<T>): Promise<T> {
      if (!sqlite.open) return fallback.reads(seq);
      // While a transaction is open, Kysely holds the connection across awaits: wait for it,
      // and hold the connection meanwhile.
      if (sqlite.inTransaction) return db.connection().execute(async () => together(seq) as T);
      return together(seq) as T;
    },
  });
}

export function registerPostgresStatements(db: Kysely<Database>, client: Sql): void {
  const compiled = new Map<FixedQuery<never, unknown>, Compiled>();
  const statements: Statements = {
    async all<P extends Record<string, unknown>, R>(q: FixedQuery<P, R>, p: P): Promise<R[]> {
      const key = q as unknown as FixedQuery<never, unknown>;
      let c = compiled.get(key);
      if (!c) {
        c = q.compile(db);
        compiled.set(key, c);
      }
      const rows = await client.unsafe(c.compiled.sql, q.bind(c, p) as never[], { prepare: true });
      return rows as unknown as R[];
    },
    reads: (seq) => stepByStep(statements.all, seq),
  };
  runners.set(db, statements);
}
