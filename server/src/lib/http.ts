import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasControlCharsInText } from './validate.ts';
import { msg } from './texts.ts';

/** The member that carries the outcome: most answers use "status", a few use "esito". */
export type OutcomeKey = 'status' | 'esito';

/**
 * A refusal answer. Throw it from a handler (or a field reader) and the failure handler sends it:
 * `{ [key]: "FAILURE", errorMsg, ...extra }` with HTTP 200. The app reads any other status as a
 * failed transfer, so only 401 (no or expired session, which sends the app back to its login
 * screen) is passed on as given.
 */
export class Refusal extends Error {
  constructor(
    public readonly body: Record<string, unknown>,
    public readonly statusCode = 200,
  ) {
    super(String(body.errorMsg ?? 'FAILURE'));
  }
}

export function refuse(errorMsg: string, extra: Record<string, unknown> = {}, key: OutcomeKey = 'status', statusCode = 200): never {
  throw new Refusal({ [key]: 'FAILURE', errorMsg, ...extra }, statusCode);
}

export function success(results: unknown = 'SUCCESS', extra: Record<string, unknown> = {}, key: OutcomeKey = 'status') {
  return { [key]: 'SUCCESS', results, ...extra };
}

/** Paths whose answers carry the outcome in "esito". */
const ESITO_PATHS = new Set(['/app-register', '/app-verifica-email', '/app-reset-pwd', '/usa-codice-amico']);

/** A refusal of a whole request (its origin, its rate), in the shape the path's callers read. */
export function refusalFor(url: string, errorMsg: string): Record<string, unknown> {
  const path = url.split('?')[0]!;
  if (path === '/fb-login') return { code: 0, message: errorMsg };
  return { [ESITO_PATHS.has(path) ? 'esito' : 'status']: 'FAILURE', errorMsg };
}

/** Client errors the app must be able to show as a refusal: answered 200 FAILURE. */
const SHOWN_AS_REFUSAL = new Set([403, 429]);

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: msg('badRequest'),
  401: msg('sessionInvalid'),
  403: msg('notAllowed'),
  404: 'Not found',
  413: msg('tooLarge'),
  415: msg('unsupportedFormat'),
  429: msg('tooManyRequests'),
};

/**
 * Every error of the routes in `app`'s scope becomes a FAILURE answer:
 * refusals as built, client errors with their status, anything else as a logged 500.
 */
export function installFailureHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(err.statusCode === 401 ? 401 : 200).send(err.body);
    const statusCode = (err as { statusCode?: number }).statusCode ?? 500;
    if (SHOWN_AS_REFUSAL.has(statusCode)) return reply.code(200).send(refusalFor(req.url, MESSAGES_BY_STATUS[statusCode]!));
    if (statusCode >= 400 && statusCode < 500) {
      return reply.code(statusCode).send({ status: 'FAILURE', errorMsg: MESSAGES_BY_STATUS[statusCode] ?? msg('badRequest') });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 'FAILURE', errorMsg: 'msg.erroreGenerico' });
  });
}

/**
 * Reads the fields of a form body. A field that is absent or empty is "not given" (undefined);
 * a field sent twice or as a structure is refused. Readers of malformed values refuse with
 * a message naming the field.
 */
export class Form {
  private readonly body: Record<string, unknown>;

  constructor(
    body: unknown,
    private readonly key: OutcomeKey = 'status',
  ) {
    this.body = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  }

  invalid(name: string): never {
    refuse(msg('fieldInvalid', { name }), {}, this.key);
  }

  badCharacters(name: string): never {
    refuse(`Il campo '${name}' contiene caratteri non ammessi`, {}, this.key);
  }

  missing(name: string): never {
    refuse(msg('fieldMissing', { name }), {}, this.key);
  }

  /**
   * The text of a field, or undefined when not given. Every field read here follows the one rule
   * of free text: no control characters but line breaks and tabs (`hasControlCharsInText`).
   */
  text(name: string, opts: { max?: number; trim?: boolean } = {}): string | undefined {
    const s = this.unchecked(name, opts);
    if (s !== undefined && hasControlCharsInText(s)) this.badCharacters(name);
    return s;
  }

  /**
   * The text of a field without the character rule, for forms that report each field's broken
   * rule themselves (registration's `validatorErrors`).
   */
  unchecked(name: string, opts: { max?: number; trim?: boolean } = {}): string | undefined {
    const v = this.body[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') this.invalid(name);
    let s = String(v);
    if (opts.trim) s = s.trim();
    if (s === '') return undefined;
    if (opts.max !== undefined && [...s].length > opts.max) this.invalid(name);
    return s;
  }

  /** Whether the field was sent at all (even empty). */
  given(name: string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null;
  }

  requiredText(name: string, opts: { max?: number; trim?: boolean } = {}): string {
    return this.text(name, opts) ?? this.missing(name);
  }

  /** A whole number written in decimal, within bounds. */
  int(name: string, opts: { min?: number; max?: number } = {}): number | undefined {
    const s = this.text(name, { trim: true });
    if (s === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(s)) this.invalid(name);
    const n = Number(s);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) this.invalid(name);
    return n;
  }

  /** A record identifier: a positive whole number, required. */
  id(name: string): number {
    return this.int(name, { min: 1, max: 2 ** 31 - 1 }) ?? this.missing(name);
  }

  /** A decimal number within bounds. */
  number(name: string, opts: { min?: number; max?: number } = {}): number | undefined {
    const s = this.text(name, { trim: true });
    if (s === undefined) return undefined;
    if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(s)) this.invalid(name);
    const n = Number(s);
    if (!Number.isFinite(n) || (opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) this.invalid(name);
    return n;
  }

  /** A flag sent as "true" or "false", required. */
  flag(name: string): boolean {
    const s = this.text(name, { trim: true });
    if (s === undefined) this.missing(name);
    if (s === 'true') return true;
    if (s === 'false') return false;
    this.invalid(name);
  }

  /** offset and limit of a paged list, with defaults. */
  page(defaultLimit = 25, maxLimit = 100): { offset: number; limit: number } {
    const offset = this.int('offset', { min: 0, max: 1_000_000 }) ?? 0;
    const limit = this.int('limit', { min: 1, max: maxLimit }) ?? defaultLimit;
    return { offset, limit };
  }
}
