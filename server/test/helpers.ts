/**
 * Test harness for the server: each `makeTestApp()` gets a fresh database — a temporary SQLite
 * file by default, or a new PostgreSQL database when TEST_DATABASE_URL names an admin connection
 * (created here and dropped by `close()`).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadSettings, type Settings } from '../src/settings.ts';
import { openDb, migrate, type Db } from '../src/db/index.ts';
import { createScratchPostgres } from '../src/db/scratch-postgres.ts';
import { buildApp } from '../src/app.ts';
import { createServices, type ServiceOverrides, type Services } from '../src/services/index.ts';
import { OutboxMailSender, type StoredMail } from '../src/services/mail.ts';
import { LogPushSender } from '../src/services/push.ts';

export const engine: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  services: Services;
  dataDir: string;
  /** Pushes "sent" by the log sender (unless a push sender was passed). */
  pushes: LogPushSender['sent'];
  /** A clock tests can move: `clock.now` is used by every service. */
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Environment variables on top of the test defaults. */
  env?: Record<string, string>;
  /** Replace services' parts (mail, push, Facebook Graph verifier). */
  overrides?: Omit<ServiceOverrides, 'now'>;
  /** Start the clock here (ms); default: the real time. */
  startAt?: number;
  /** Turn the request log on, written to this stream. */
  logStream?: NodeJS.WritableStream;
}

export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-test-'));
  const adminUrl = process.env.TEST_DATABASE_URL ?? '';
  const pgDb = adminUrl ? await createScratchPostgres(adminUrl, 'vortalin_test') : undefined;
  const settings = loadSettings({
    NODE_ENV: 'test',
    DEV_MODE: 'true',
    DATA_DIR: dataDir,
    DATABASE_URL: pgDb?.url ?? '',
    WWW_DIR: path.join(dataDir, 'no-www'),
    DEMO_DATA: 'false',
    RATE_LIMIT_AUTH_PER_MINUTE: '100000',
    ...opts.env,
  });
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await migrate(db.db);
  const clock = {
    now: opts.startAt ?? Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const pushSender = new LogPushSender(() => {});
  const services = createServices(settings, db, {
    push: pushSender,
    log: { info() {}, warn() {}, error() {} },
    ...opts.overrides,
    now: () => clock.now,
  });
  const app = await buildApp({ settings, db, services }, opts.logStream ? { logger: true, logStream: opts.logStream } : {});
  await app.ready();
  return {
    app,
    db,
    settings,
    services,
    dataDir,
    pushes: pushSender.sent,
    clock,
    async close() {
      await app.close();
      await db.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Fields = Record<string, string | number | boolean | null | undefined> | Array<[string, string]>;

/** Form-urlencoded body; null/undefined values are left out, like the app does. */
export function form(fields: Fields): string {
  const p = new URLSearchParams();
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [k, v] of entries) if (v !== undefined && v !== null) p.append(k, String(v));
  return p.toString();
}

export interface Answer {
  statusCode: number;
  /** The decoded JSON answer (or the text of a non-JSON one); tests read its members freely. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  res: LightMyRequestResponse;
}

/** POSTs a form (with the session cookie, if given) and decodes the JSON answer. */
export async function post(t: TestApp, url: string, fields: Fields | null = {}, cookie?: string): Promise<Answer> {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: {
      ...(fields === null ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...(cookie ? { cookie } : {}),
    },
    payload: fields === null ? undefined : form(fields),
  });
  let body: unknown;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { statusCode: res.statusCode, body, res };
}

/** "name=value" of the session cookie an answer set, or undefined. */
export function sessionCookieOf(t: TestApp, res: LightMyRequestResponse): string | undefined {
  const c = res.cookies.find((x) => x.name === t.settings.session.cookieName && x.value);
  return c ? `${c.name}=${c.value}` : undefined;
}

/** Mails in the outbox, newest first (test apps use the outbox unless a mail sender was passed). */
export async function outbox(t: TestApp): Promise<StoredMail[]> {
  return t.services.mail instanceof OutboxMailSender ? t.services.mail.list() : [];
}

/** The last verification code mailed to an address. */
export async function lastCodeFor(t: TestApp, email: string): Promise<string> {
  const mail = (await outbox(t)).find((m) => m.to === email.toLowerCase() && /codice di verifica/.test(m.text));
  const code = mail?.text.match(/codice di verifica è: (\S+)/)?.[1];
  if (!code) throw new Error(`No verification code mailed to ${email}`);
  return code;
}

let counter = 0;

export interface TestUser {
  id: number;
  email: string;
  password: string;
  nome: string;
  cognome: string;
  /** "name=value" of the session cookie, for `post`. */
  cookie: string;
}

/** Registers, verifies and signs in a user through the HTTP paths. */
export async function registerUser(
  t: TestApp,
  fields: Partial<{ nome: string; cognome: string; email: string; password: string }> = {},
): Promise<TestUser> {
  const n = ++counter;
  const u = {
    nome: fields.nome ?? 'Mario',
    cognome: fields.cognome ?? 'Rossi',
    email: (fields.email ?? `user${n}-${crypto.randomBytes(3).toString('hex')}@example.com`).toLowerCase(),
    password: fields.password ?? 'segreta123',
  };
  const reg = await post(t, '/app-register', { ...u, confirm_password: u.password });
  if (reg.body.esito !== 'SUCCESS') throw new Error(`registration failed: ${JSON.stringify(reg.body)}`);
  const ver = await post(t, '/app-verifica-email', { email: u.email, codice: await lastCodeFor(t, u.email) });
  if (ver.body.esito !== 'SUCCESS') throw new Error(`verification failed: ${JSON.stringify(ver.body)}`);
  const { cookie, id } = await signIn(t, u.email, u.password);
  return { ...u, id, cookie };
}

/** Signs in with e-mail and password; returns the cookie and the user's id. */
export async function signIn(t: TestApp, email: string, password: string): Promise<{ cookie: string; id: number }> {
  const a = await post(t, '/app-login', { email, password });
  const cookie = sessionCookieOf(t, a.res);
  if (a.body.status !== 'SUCCESS' || !cookie) throw new Error(`sign-in failed: ${JSON.stringify(a.body)}`);
  return { cookie, id: Number(a.body.modelUtente.id) };
}

/**
 * A user made directly through the services (no mail, no password hashing), signed in:
 * quick for tests that need many users.
 */
export async function quickUser(
  t: TestApp,
  fields: Partial<{ nome: string; cognome: string; email: string; lat: number; lon: number; telefono: string }> = {},
): Promise<{ id: number; email: string; cookie: string }> {
  const n = ++counter;
  const email = (fields.email ?? `quick${n}-${crypto.randomBytes(3).toString('hex')}@example.com`).toLowerCase();
  const id = await t.services.users.createUser({
    email,
    nome: fields.nome ?? `Nome${n}`,
    cognome: fields.cognome ?? `Cognome${n}`,
    telefono: fields.telefono,
    lat: fields.lat,
    lon: fields.lon,
  });
  const token = await t.services.sessions.openWebSession(id);
  return { id, email, cookie: `${t.settings.session.cookieName}=${token}` };
}
