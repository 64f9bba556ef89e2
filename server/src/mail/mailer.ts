import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Transporter } from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The same message in HTML: every mail goes out as multipart/alternative. */
  html: string;
}

export interface Mailer {
  /** Resolves once the message is handed over (to the SMTP server, or to the outbox file). */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

interface MailLog {
  info(object: object, message: string): void;
}

/**
 * nodemailer's transport, made at the first message: the library is some 15 MB of a server's
 * memory that most requests never need.
 */
function lazyTransport(options: string | Record<string, unknown>) {
  let transport: Promise<Transporter> | undefined;
  let closed = false;
  return {
    get: () =>
      (transport ??= import('nodemailer').then(({ default: nodemailer }) => {
        const made = nodemailer.createTransport(options);
        if (closed) made.close();
        return made;
      })),
    close() {
      closed = true;
      void transport?.then((made) => made.close());
    },
  };
}

/** Sends through the SMTP server at `smtpUrl` (smtp:// or smtps://, credentials in the URL). */
export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  // Timeouts well inside the outbox's lease, so that a hung server fails the try instead of
  // outlasting it (and another sender taking the row meanwhile).
  const transport = lazyTransport({
    url: smtpUrl,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return {
    async send(mail) {
      await (await transport.get()).sendMail({ from, ...mail });
    },
    close: () => transport.close(),
  };
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** How long a message stays in the outbox: its code is void after minutes, the address is not. */
export const outboxKeepMs = 24 * 60 * 60 * 1000;

/** Deletes outbox messages written before `before` (ms); answers how many went. */
export async function purgeOutbox(dataDir: string, before: number): Promise<number> {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = path.join(dir, name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (stat === null || stat.mtimeMs >= before) continue;
    await fs.promises.rm(file, { force: true });
    removed++;
  }
  return removed;
}

let outboxSequence = 0;

/**
 * For running on one machine without a mail server: each message becomes an .eml file in the
 * data folder's outbox (owner-readable only, as it holds a sign-in code), and its path is logged.
 */
export function createOutboxMailer(dataDir: string, from: string, log: MailLog): Mailer {
  const dir = outboxDir(dataDir);
  const builder = lazyTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await (await builder.get()).sendMail({ from, ...mail });
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      // Names sort in the order the messages were written.
      const name = `${Date.now()}-${String(++outboxSequence).padStart(6, '0')}-${crypto
        .randomBytes(3)
        .toString('hex')}.eml`;
      const file = path.join(dir, name);
      await fs.promises.writeFile(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
      log.info({ outbox: file }, 'mail written to the outbox');
    },
    close: () => builder.close(),
  };
}
