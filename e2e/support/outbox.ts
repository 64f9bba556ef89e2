import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { simpleParser } from 'mailparser';

// Without SMTP the server writes every message as an .eml file into <data>/outbox/.

function outboxDir(dataDir: string) {
  return path.join(dataDir, 'outbox');
}

async function emlFiles(dataDir: string): Promise<string[]> {
  try {
    return (await readdir(outboxDir(dataDir))).filter((name) => name.endsWith('.eml'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Names of the messages in the outbox now, to tell later ones apart. */
export async function outboxSnapshot(dataDir: string): Promise<Set<string>> {
  return new Set(await emlFiles(dataDir));
}

/** Recipient, plain text and HTML of one message, as a mail client reads it. */
export async function parseEml(raw: Buffer): Promise<{ to: string; text: string; html: string }> {
  const parsed = await simpleParser(raw);
  const to = Array.isArray(parsed.to) ? parsed.to.map((a) => a.text).join(', ') : parsed.to?.text;
  return { to: to ?? '', text: parsed.text ?? '', html: parsed.html || '' };
}

/** The six-digit code in a message's text, or null. */
export function codeInText(text: string): string | null {
  return /(?<![0-9A-Za-z])\d{6}(?![0-9A-Za-z])/.exec(text)?.[0] ?? null;
}

/** The code of the newest message to `email` that is not in `seen`, or null when none came. */
export async function newestCodeFor(
  dataDir: string,
  email: string,
  seen: Set<string>,
): Promise<string | null> {
  const fresh = (await emlFiles(dataDir)).filter((name) => !seen.has(name));
  const dated = await Promise.all(
    fresh.map(async (name) => {
      const file = path.join(outboxDir(dataDir), name);
      return { file, name, mtime: (await stat(file)).mtimeMs };
    }),
  );
  dated.sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name));
  for (const { file } of dated) {
    const { to, text } = await parseEml(await readFile(file));
    if (!to.toLowerCase().includes(email.toLowerCase())) continue;
    return codeInText(text);
  }
  return null;
}
