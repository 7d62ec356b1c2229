import type { FastifyInstance } from 'fastify';

/** The phone app's id in both stores (capacitor.config.ts). */
const APP_ID = 'app.vortalin';

/**
 * The files with which Android and iOS check that links to listings (`/item/<LANG>/<id>`) may open
 * the installed app: served only once the signing certificate (APP_LINKS_ANDROID_SHA256) or the
 * team id (APP_LINKS_IOS_TEAM_ID) is set.
 */
export async function appLinkRoutes(app: FastifyInstance): Promise<void> {
  const { androidSha256, iosTeamId } = app.deps.settings.appLinks;
  const json = (body: unknown) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));
  if (androidSha256.length) {
    app.get(
      '/.well-known/assetlinks.json',
      json([{ relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: androidSha256 } }]),
    );
  }
  if (iosTeamId) {
    app.get(
      '/.well-known/apple-app-site-association',
      json({ applinks: { details: [{ appIDs: [`${iosTeamId}.${APP_ID}`], components: [{ '/': '/item/*', comment: 'a listing' }] }] } }),
    );
  }
}
