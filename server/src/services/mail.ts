import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';
import { randomToken } from '../lib/crypto.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface StoredMail extends MailMessage {
  id: string;
  from: string;
  date: string;
}

export interface MailSender {
  readonly kind: 'smtp' | 'outbox';
  send(message: MailMessage): Promise<void>;
}

/** Real delivery through an SMTP server (`MAIL_URL`). The mail library loads with the first use. */
export class SmtpMailSender implements MailSender {
  readonly kind = 'smtp' as const;
  private transport?: Promise<Transporter>;

  constructor(
    private readonly url: string,
    private readonly from: string,
  ) {}

  private open(): Promise<Transporter> {
    this.transport ??= import('nodemailer').then((m) => m.default.createTransport(this.url));
    return this.transport;
  }

  async send(message: MailMessage): Promise<void> {
    await (await this.open()).sendMail({ from: this.from, to: message.to, subject: message.subject, text: message.text, html: message.html });
  }

  close(): void {
    void this.transport?.then((t) => t.close());
  }
}

/** Development delivery: each mail becomes a JSON file in the outbox folder, readable at GET /dev/outbox. */
export class OutboxMailSender implements MailSender {
  readonly kind = 'outbox' as const;

  constructor(
    readonly dir: string,
    private readonly from: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const now = new Date();
    // Names sort by time; the random part keeps two mails of one millisecond apart.
    const id = `${String(now.getTime()).padStart(15, '0')}-${randomToken(6)}`;
    const mail: StoredMail = { id, from: this.from, date: now.toISOString(), ...message };
    const file = path.join(this.dir, `${id}.json`);
    await fs.writeFile(`${file}.tmp`, JSON.stringify(mail, null, 2), { mode: 0o600 });
    await fs.rename(`${file}.tmp`, file);
  }

  /** Stored mails, newest first. */
  async list(limit = 200): Promise<StoredMail[]> {
    let names: string[];
    try {
      names = (await fs.readdir(this.dir)).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    names.sort().reverse();
    const out: StoredMail[] = [];
    for (const n of names.slice(0, limit)) {
      try {
        out.push(JSON.parse(await fs.readFile(path.join(this.dir, n), 'utf8')) as StoredMail);
      } catch {
        // A file being written or removed meanwhile: skip it.
      }
    }
    return out;
  }
}

export function createMailSender(settings: Settings): MailSender {
  if (settings.mail.url) return new SmtpMailSender(settings.mail.url, settings.mail.from);
  return new OutboxMailSender(path.join(settings.dataDir, 'outbox'), settings.mail.from);
}
