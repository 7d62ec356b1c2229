import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OutcomeKey } from './http.ts';
import { msg } from './texts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, once resolved (null: resolved, nobody). */
    sessionUserId?: number | null;
  }
}

/** The signed-in user of the request's session cookie, or undefined. */
export async function optionalUser(req: FastifyRequest): Promise<number | undefined> {
  if (req.sessionUserId !== undefined) return req.sessionUserId ?? undefined;
  const { settings, services } = req.server.deps;
  const token = req.cookies?.[settings.session.cookieName];
  const found = await services.sessions.resolve(token, 'web');
  req.sessionUserId = found?.userId ?? null;
  return found?.userId;
}

/**
 * The signed-in user, or undefined after answering 401 `{status: "FAILURE", errorMsg}`
 * (`esito` in place of `status` where the path's answers use it). Usage:
 *
 *   const userId = await requireUser(req, reply);
 *   if (userId === undefined) return reply;
 */
export async function requireUser(req: FastifyRequest, reply: FastifyReply, key: OutcomeKey = 'status'): Promise<number | undefined> {
  const userId = await optionalUser(req);
  if (userId === undefined) {
    reply.code(401).send({ [key]: 'FAILURE', errorMsg: msg('sessionInvalid') });
    return undefined;
  }
  return userId;
}

/** Sets the session cookie: HttpOnly; SameSite=None with Secure (for the phone app's origin) or Lax on plain http. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const { session } = req.server.deps.settings;
  reply.setCookie(session.cookieName, token, {
    path: '/',
    httpOnly: true,
    secure: session.secureCookie,
    sameSite: session.secureCookie ? 'none' : 'lax',
    maxAge: session.maxAgeDays * 86_400,
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  const { session } = req.server.deps.settings;
  reply.clearCookie(session.cookieName, {
    path: '/',
    httpOnly: true,
    secure: session.secureCookie,
    sameSite: session.secureCookie ? 'none' : 'lax',
  });
}

/** The raw session cookie of the request, if any. */
export function sessionCookie(req: FastifyRequest): string | undefined {
  return req.cookies?.[req.server.deps.settings.session.cookieName];
}
