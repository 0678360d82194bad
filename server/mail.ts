import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

/** One outgoing mail. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Files sent along; `cid` lets the HTML show an image attachment inline ("cid:..."). */
  attachments?: { filename: string; content: Buffer; contentType: string; cid?: string }[];
}

/** Sends mail; resolves once the transport has taken it. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/**
 * The mailer named by the settings: SMTP when `smtpUrl` is set, otherwise each mail is written as an .eml
 * file (readable only by its owner) into `<logDir>/mail/`.
 */
export function createMailer(options: { smtpUrl?: string; from: string; logDir: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = join(options.logDir, 'mail');
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, ...mail });
      mkdirSync(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
