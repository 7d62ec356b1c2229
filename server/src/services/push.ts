/*
 * Delivers push notifications to one device at a time through either of two interchangeable
 * senders, chosen by the configured mode. The log sender records each message in memory and writes
 * a line about it. The FCM sender first obtains an access token, keeps it for later sends, and
 * posts the message with it. A failed FCM request rejects the send and is not repeated here, so
 * the caller decides what happens to the message.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../settings.ts';
import { sha256 } from '../lib/crypto.ts';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
  /** The number the app's icon badge shows (the user's unread notifications); unchanged when absent. */
  badge?: number;
}

export interface PushSender {
  readonly kind: string;
  /** Sends one message to one device registration id; rejects when the service refused it. */
  send(registrationId: string, message: PushMessage): Promise<void>;
}

type Log = (line: string) => void;

/** Development stand-in: writes what would be sent (the registration id only as a short hash). */
export class LogPushSender implements PushSender {
  readonly kind = 'log';
  readonly sent: Array<{ device: string; message: PushMessage }> = [];

  constructor(private readonly log: Log = (l) => console.log(l)) {}

  async send(registrationId: string, message: PushMessage): Promise<void> {
    const device = sha256(registrationId).slice(0, 12);
    this.sent.push({ device, message });
    // Drops the oldest entry once there are more than 100, so a long-running server does not
    // accumulate messages.
    if (this.sent.length > 100) this.sent.shift();
    const badge = message.badge === undefined ? '' : ` (badge ${message.badge})`;
    // JSON quoting escapes line breaks in the title and body, which keeps each message on one log
    // line.
    this.log(`push to device ${device}: ${JSON.stringify(message.title)} ${JSON.stringify(message.body)}${badge}`);
  }
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/**
 * Firebase Cloud Messaging, HTTP v1 API: an OAuth2 access token from a service-account key
 * (a signed JWT exchanged at the token endpoint), then one POST per message.
 */
export class FcmPushSender implements PushSender {
  readonly kind = 'fcm';
  /**
   * Shared by every send of this instance; undefined until the first token arrives and again after
   * a 401.
   */
  private token: { value: string; expiresAt: number } | undefined;

  constructor(
    private readonly opts: { projectId: string; account: ServiceAccount; fcmUrl: string; tokenUrl: string },
    private readonly now: () => number = Date.now,
  ) {}

  static fromSettings(push: Settings['push']): FcmPushSender {
    if (!push.fcmProjectId || !push.fcmCredentialsFile) {
      throw new Error('PUSH_MODE=fcm needs FCM_PROJECT_ID and FCM_CREDENTIALS_FILE');
    }
    // Read synchronously while the sender is being built, so an unreadable file or invalid JSON
    // throws here and not at the first message. The cast checks nothing; the next line tests the
    // two fields that signing needs.
    const account = JSON.parse(fs.readFileSync(push.fcmCredentialsFile, 'utf8')) as ServiceAccount;
    if (!account.client_email || !account.private_key) throw new Error('FCM_CREDENTIALS_FILE is not a service-account key');
    return new FcmPushSender({ projectId: push.fcmProjectId, account, fcmUrl: push.fcmUrl, tokenUrl: push.fcmTokenUrl });
  }

  private async accessToken(): Promise<string> {
    const now = this.now();
    // Renewed a minute early so a token does not run out during a request: one valid for 3600
    // seconds is reused for the first 3540.
    if (this.token && this.token.expiresAt - 60_000 > now) return this.token.value;
    // JWT times are whole seconds while the clock gives milliseconds: 1700000000999 becomes iat
    // 1700000000 and exp 1700003600.
    const iat = Math.floor(now / 1000);
    const enc = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const unsigned = `${enc({ alg: 'RS256', typ: 'JWT' })}.${enc({
      iss: this.opts.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: this.opts.tokenUrl,
      iat,
      exp: iat + 3600,
    })}`;
    // The signature covers the exact encoded text, so the same string must go into the assertion
    // unchanged.
    const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), this.opts.account.private_key).toString('base64url');
    const res = await fetch(this.opts.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token endpoint gave no access token');
    // Counted from the time taken before the request, so a slow answer shortens the cached
    // lifetime and never stretches it.
    this.token = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return this.token.value;
  }

  async send(registrationId: string, message: PushMessage): Promise<void> {
    const token = await this.accessToken();
    const url = `${this.opts.fcmUrl}/v1/projects/${encodeURIComponent(this.opts.projectId)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: registrationId,
          notification: { title: message.title, body: message.body },
          data: message.data ?? {},
          // The icon badge: APNs sets it itself; Android launchers that show counts read notification_count.
          ...(message.badge === undefined
            ? {}
            : { apns: { payload: { aps: { badge: message.badge } } }, android: { notification: { notification_count: message.badge } } }),
        },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // Forgets the refused token so that the next send fetches a new one; this message still
    // rejects below.
    if (res.status === 401) this.token = undefined;
    if (!res.ok) throw new Error(`FCM answered ${res.status}`);
  }
}

export function createPushSender(settings: Settings, log?: Log): PushSender {
  if (settings.push.mode === 'fcm') return FcmPushSender.fromSettings(settings.push);
  if (settings.push.mode !== 'log') throw new Error(`PUSH_MODE must be "log" or "fcm", not "${settings.push.mode}"`);
  return new LogPushSender(log);
}
