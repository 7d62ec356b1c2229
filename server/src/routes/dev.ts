/*
 * Registers development routes according to what the services hold when the plugin starts, so a
 * later change of settings adds or removes none. The token route settles on one identity, looked
 * up by id or else matched or added by email, and mints an access token for it; the identities
 * route lists the candidates.
 */
import type { FastifyInstance } from 'fastify';
import { Form, installFailureHandler, refuse, success } from '../lib/http.ts';
import { charLength, hasControlChars, isEmailAddress, normaliseEmail } from '../lib/validate.ts';
import { OutboxMailSender } from '../services/mail.ts';
import { msg } from '../lib/texts.ts';

/**
 * Development endpoints: the mail outbox and the local Facebook sign-in sheet.
 * Each exists only while its setting is on; otherwise the paths are unknown (404).
 */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  installFailureHandler(app);
  const { settings, services } = app.deps;

  const mail = services.mail;
  // The instanceof test also narrows the type for list(): with another mail sender the route is
  // absent even in dev mode.
  if (settings.devMode && mail instanceof OutboxMailSender) {
    app.get('/dev/outbox', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return success(await mail.list());
    });
  }

  const dev = services.facebook.dev;
  if (dev) {
    app.get('/dev/facebook/identities', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return success(await dev.identities());
    });

    app.post('/dev/facebook/token', async (req, reply) => {
      reply.header('cache-control', 'no-store');
      const f = new Form(req.body);
      const idFacebook = f.text('idFacebook', { trim: true, max: 64 });
      let identity;
      // A given idFacebook wins: the name and email fields are then not read, and an unknown id is
      // refused, not created.
      if (idFacebook !== undefined) {
        identity = await dev.identity(idFacebook);
        if (!identity) refuse(msg('unknownTestIdentity'));
      } else {
        const nome = f.requiredText('nome', { trim: true, max: 25 });
        const cognome = f.requiredText('cognome', { trim: true, max: 25 });
        const email = normaliseEmail(f.requiredText('email', { trim: true, max: 254 }));
        if (hasControlChars(nome) || charLength(nome) < 1) f.invalid('nome');
        if (hasControlChars(cognome)) f.invalid('cognome');
        if (!isEmailAddress(email)) f.invalid('email');
        // Reuses the identity that already has this email, ignoring the posted names; only an
        // unmatched email adds one. The match is exact, hence the normalising above.
        identity = (await dev.identities()).find((i) => i.email === email) ?? (await dev.addIdentity(nome, cognome, email));
      }
      return success({ accessToken: await dev.mint(identity.idFacebook), idFacebook: identity.idFacebook });
    });
  }
}
