import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { FAVICON_PATH, LOGO_PATH } from '../lib/page-shell.ts';

const ASSETS = path.resolve(import.meta.dirname, '../../assets');

/** The logo and the icon of the service's own pages (item page, password page, not-found page). */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  const logo = fs.readFileSync(path.join(ASSETS, 'logo.png'));
  const icon = fs.readFileSync(path.join(ASSETS, 'icon.png'));
  const png = (body: Buffer) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(body);
  app.get(LOGO_PATH, png(logo));
  app.get(FAVICON_PATH, png(icon));
}
