import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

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

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Recipient and decoded text of one message (single part, as the server writes them). */
export function parseEml(raw: string): { to: string; text: string } {
  const split = raw.search(/\r?\n\r?\n/);
  const head = (split < 0 ? raw : raw.slice(0, split)).replace(/\r?\n[ \t]+/g, ' ');
  const body = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) =>
    new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? decodeQuotedPrintable(body)
        : body;
  return { to: header('To'), text };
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
    const { to, text } = parseEml(await readFile(file, 'utf8'));
    if (!to.toLowerCase().includes(email.toLowerCase())) continue;
    return codeInText(text);
  }
  return null;
}
