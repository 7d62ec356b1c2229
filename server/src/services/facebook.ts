import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { randomCode, randomToken, safeEqual } from '../lib/crypto.ts';

type Db = Kysely<Database>;

export interface FacebookIdentity {
  idFacebook: string;
  nome: string;
  cognome: string;
  /** Lower case; null when the person shares no address. */
  email: string | null;
  /** A test identity of the development sign-in sheet: it never signs into an existing account by its address. */
  dev?: boolean;
}

/** Checks a Facebook access token and tells whose it is; null when it is not valid for this app. */
export interface FacebookVerifier {
  verify(accessToken: string): Promise<FacebookIdentity | null>;
}

/**
 * The Graph API: `debug_token` with the app's own access token proves that the token was issued to
 * this app and is valid; `/me` (with `appsecret_proof`) gives the person's name and address.
 */
export class GraphFacebookVerifier implements FacebookVerifier {
  constructor(private readonly fb: Settings['facebook']) {}

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    const { appId, appSecret, graphUrl } = this.fb;
    if (!appId || !appSecret || !accessToken || accessToken.length > 4096) return null;
    const debug = await this.get(`${graphUrl}/debug_token`, { input_token: accessToken, access_token: `${appId}|${appSecret}` });
    const data = (debug as { data?: { is_valid?: boolean; app_id?: string | number; user_id?: string | number } } | null)?.data;
    if (!data?.is_valid || String(data.app_id) !== appId || !data.user_id) return null;
    const proof = crypto.createHmac('sha256', appSecret).update(accessToken).digest('hex');
    const me = (await this.get(`${graphUrl}/me`, {
      fields: 'id,first_name,last_name,email',
      access_token: accessToken,
      appsecret_proof: proof,
    })) as { id?: string; first_name?: string; last_name?: string; email?: string } | null;
    if (!me?.id || String(me.id) !== String(data.user_id)) return null;
    return {
      idFacebook: String(me.id),
      nome: (me.first_name ?? '').slice(0, 60),
      cognome: (me.last_name ?? '').slice(0, 60),
      email: me.email ? me.email.trim().toLowerCase() : null,
    };
  }

  private async get(url: string, query: Record<string, string>): Promise<unknown> {
    try {
      const res = await fetch(`${url}?${new URLSearchParams(query)}`, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) return null;
      return await res.json();
    } catch {
      return null;
    }
  }
}

const DEV_PREFIX = 'dev.';
const DEV_TOKEN_TTL_MS = 10 * 60_000;

/**
 * Development sign-in: test identities and short-lived tokens signed with a random key that the
 * server makes on first use and keeps in its database.
 */
export class DevFacebook implements FacebookVerifier {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  private signingKey(): Promise<Buffer> {
    this.key ??= (async () => {
      await this.db
        .insertInto('app_secrets')
        .values({ name: 'facebook_dev_key', value: randomToken(32) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      const row = await this.db.selectFrom('app_secrets').select('value').where('name', '=', 'facebook_dev_key').executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'base64url');
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async identities(): Promise<FacebookIdentity[]> {
    const rows = await this.db.selectFrom('facebook_dev_identities').selectAll().orderBy('created_at', 'asc').execute();
    return rows.map((r) => ({ idFacebook: r.id_facebook, nome: r.nome, cognome: r.cognome, email: r.email }));
  }

  async identity(idFacebook: string): Promise<FacebookIdentity | undefined> {
    const r = await this.db.selectFrom('facebook_dev_identities').selectAll().where('id_facebook', '=', idFacebook).executeTakeFirst();
    return r ? { idFacebook: r.id_facebook, nome: r.nome, cognome: r.cognome, email: r.email } : undefined;
  }

  async addIdentity(nome: string, cognome: string, email: string): Promise<FacebookIdentity> {
    // Numeric like real Facebook ids, in a range of its own.
    const idFacebook = `9${randomCode(15, '0123456789')}`;
    const identity = { idFacebook, nome, cognome, email: email.trim().toLowerCase() };
    await this.db
      .insertInto('facebook_dev_identities')
      .values({ id_facebook: idFacebook, nome, cognome, email: identity.email, created_at: this.now() })
      .execute();
    return identity;
  }

  async mint(idFacebook: string): Promise<string> {
    const payload = Buffer.from(JSON.stringify({ sub: idFacebook, exp: this.now() + DEV_TOKEN_TTL_MS, n: randomToken(8) })).toString('base64url');
    const mac = crypto.createHmac('sha256', await this.signingKey()).update(payload).digest('base64url');
    return `${DEV_PREFIX}${payload}.${mac}`;
  }

  static looksLikeDevToken(token: string): boolean {
    return token.startsWith(DEV_PREFIX);
  }

  async verify(accessToken: string): Promise<FacebookIdentity | null> {
    if (!DevFacebook.looksLikeDevToken(accessToken) || accessToken.length > 1024) return null;
    const [payload, mac] = accessToken.slice(DEV_PREFIX.length).split('.');
    if (!payload || !mac) return null;
    const expected = crypto.createHmac('sha256', await this.signingKey()).update(payload).digest('base64url');
    if (!safeEqual(mac, expected)) return null;
    let claims: { sub?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number' || claims.exp < this.now()) return null;
    const identity = await this.identity(claims.sub);
    return identity ? { ...identity, dev: true } : null;
  }
}

/** Development tokens go to the development verifier while it is on; every other token to the Graph API. */
export class FacebookSignIn implements FacebookVerifier {
  constructor(
    private readonly graph: FacebookVerifier,
    readonly dev: DevFacebook | null,
  ) {}

  verify(accessToken: string): Promise<FacebookIdentity | null> {
    if (this.dev && DevFacebook.looksLikeDevToken(accessToken)) return this.dev.verify(accessToken);
    return this.graph.verify(accessToken);
  }
}
