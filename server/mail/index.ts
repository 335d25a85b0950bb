import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * SMTP when LUMENO_SMTP_URL is set; otherwise each mail becomes an .eml file in `<dataDir>/outbox/`, so a
 * fresh install can hand out reset links without a mail server. Log lines name the file or the message id
 * only: mails carry secrets (reset links) and personal addresses.
 */
export function createMailer(config: ServerConfig, log: (line: string) => void): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(m) {
        const info = await transport.sendMail({ from: config.mailFrom, ...m });
        log(`mail sent: ${info.messageId}`);
      },
      close: () => transport.close(),
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(m) {
      const info = await transport.sendMail({ from: config.mailFrom, ...m });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}.eml`;
      // Written beside and renamed, so whoever reads the outbox never sees half a mail.
      const temp = path.join(outbox, `.${name}.tmp`);
      await writeFile(temp, info.message as Buffer, { mode: 0o600 });
      await rename(temp, path.join(outbox, name));
      log(`mail written to outbox/${name}`);
    },
    close: () => transport.close(),
  };
}
