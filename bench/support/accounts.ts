import fs from 'node:fs';
import path from 'node:path';

import { callJson, inBatches } from './http.ts';
import { demoLoginCode } from './serverProcess.ts';

// Sign-in through the API, as the app does it: database-agnostic, so it works against any
// database the server is pointed at. Codes are read from the data folder's outbox and never printed.

async function verify(baseUrl: string, email: string, otp: string): Promise<string> {
  const answer = await callJson(`${baseUrl}/api/auth/otp/verify`, { json: { email, otp } });
  const token = (answer.json as { token?: unknown } | null)?.token;
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in of ${email} answered ${answer.status}`);
  }
  return token;
}

export function demoSignIn(baseUrl: string, email: string): Promise<string> {
  return verify(baseUrl, email, demoLoginCode);
}

/** The newest code in the outbox per address. */
function outboxCodes(dataDir: string): Map<string, string> {
  const dir = path.join(dataDir, 'outbox');
  const codes = new Map<string, string>();
  for (const name of fs.readdirSync(dir).sort()) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8');
    const to = /^To: (.+)$/m.exec(text)?.[1]?.trim().toLowerCase();
    const code = /Kode masuk Sorava Pass kamu: (\d{6})/.exec(text)?.[1];
    if (to && code) codes.set(to, code);
  }
  return codes;
}

/** Signs in (and so creates) one customer per address with the e-mail code flow. */
export async function signInMembers(
  baseUrl: string,
  dataDir: string,
  emails: readonly string[],
): Promise<string[]> {
  await inBatches(emails, 20, async (email) => {
    const answer = await callJson(`${baseUrl}/api/auth/otp/request`, { json: { email } });
    if (answer.status !== 200)
      throw new Error(`code request for ${email} answered ${answer.status}`);
  });
  const codes = outboxCodes(dataDir);
  return inBatches(emails, 20, (email) => {
    const code = codes.get(email.toLowerCase());
    if (!code) throw new Error(`no code for ${email} in the outbox`);
    return verify(baseUrl, email, code);
  });
}
