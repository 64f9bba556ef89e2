import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The wallet settings: each wallet is off until all of its settings are given, and a wallet given
// in part stops the start with the names that are missing. Certificates and keys are accepted as
// PEM text or as the name of a file that holds it; their contents never appear in a message.

export interface AppleWalletConfig {
  passTypeId: string;
  teamId: string;
  /** The pass certificate, PEM: signs the passes and opens the connection to APNs. */
  certPem: string;
  keyPem: string;
  /** Passphrase of an encrypted key; null for a key without one. */
  keyPassphrase: string | null;
  /** Apple's intermediate (WWDR) certificate, PEM, that signed the pass certificate. */
  wwdrPem: string;
  /** Origin of APNs: Apple's production host unless a test points it at a fake. */
  apnsUrl: string;
}

export interface GoogleWalletConfig {
  issuerId: string;
  /** The service account whose key signs the save links and the access-token requests. */
  clientEmail: string;
  privateKeyPem: string;
  keyId: string | null;
  /** Base of the Wallet REST API (…/walletobjects/v1). */
  apiUrl: string;
  /** OAuth 2.0 token endpoint that trades the signed assertion for an access token. */
  tokenUrl: string;
  /** Base of the save link; the signed JWT is appended to it. */
  saveUrl: string;
}

export interface WalletConfig {
  apple: AppleWalletConfig | null;
  google: GoogleWalletConfig | null;
}

type Env = Record<string, string | undefined>;

const appleNames = [
  'APPLE_PASS_TYPE_ID',
  'APPLE_TEAM_ID',
  'APPLE_PASS_CERT',
  'APPLE_PASS_KEY',
  'APPLE_WWDR_CERT',
] as const;
const googleNames = ['GOOGLE_WALLET_ISSUER_ID', 'GOOGLE_WALLET_KEY'] as const;

/** PEM text as given, or the contents of the file it names; null (and a problem) when unreadable. */
function pemOrFile(
  name: string,
  value: string,
  cwd: string,
  problems: string[],
  opening: string,
): string | null {
  // PEM text pasted into one line of an environment file keeps its line breaks as "\n".
  if (value.startsWith(opening)) return opening === '{' ? value : value.replace(/\\n/g, '\n');
  try {
    return fs.readFileSync(path.resolve(cwd, value), 'utf8');
  } catch {
    problems.push(`${name} must be PEM text or the name of a readable file`);
    return null;
  }
}

function baseUrl(
  env: Env,
  name: string,
  fallback: string,
  problems: string[],
  originOnly = false,
): string {
  const raw = env[name]?.trim() || fallback;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
    if (url.username || url.password || url.search || url.hash) throw new Error('parts');
    if (originOnly && url.pathname !== '/') throw new Error('path');
    return originOnly ? url.origin : raw.replace(/\/+$/, '');
  } catch {
    problems.push(`${name} must be an http(s) address${originOnly ? ' with no path' : ''}`);
    return fallback;
  }
}

function appleSettings(env: Env, cwd: string, problems: string[]): AppleWalletConfig | null {
  const given = appleNames.filter((name) => env[name]?.trim());
  if (given.length === 0) return null;
  if (given.length < appleNames.length) {
    const missing = appleNames.filter((name) => !given.includes(name));
    problems.push(`Apple Wallet needs all of its settings; missing: ${missing.join(', ')}`);
    return null;
  }
  const value = (name: (typeof appleNames)[number]) => env[name]!.trim();
  const before = problems.length;
  const passTypeId = value('APPLE_PASS_TYPE_ID');
  if (!/^pass(\.[A-Za-z0-9-]+)+$/.test(passTypeId)) {
    problems.push('APPLE_PASS_TYPE_ID must look like pass.com.example.loyalty');
  }
  const teamId = value('APPLE_TEAM_ID');
  if (!/^[A-Z0-9]{10}$/.test(teamId)) {
    problems.push('APPLE_TEAM_ID must be the ten letters and digits of the Apple team');
  }
  const certPem = pemOrFile('APPLE_PASS_CERT', value('APPLE_PASS_CERT'), cwd, problems, '-----');
  const keyPem = pemOrFile('APPLE_PASS_KEY', value('APPLE_PASS_KEY'), cwd, problems, '-----');
  const wwdrPem = pemOrFile('APPLE_WWDR_CERT', value('APPLE_WWDR_CERT'), cwd, problems, '-----');
  const keyPassphrase = env.APPLE_PASS_KEY_PASSPHRASE ?? null;
  for (const [name, pem] of [
    ['APPLE_PASS_CERT', certPem],
    ['APPLE_WWDR_CERT', wwdrPem],
  ] as const) {
    if (pem === null) continue;
    try {
      new crypto.X509Certificate(pem);
    } catch {
      problems.push(`${name} is not a PEM certificate`);
    }
  }
  if (keyPem !== null) {
    try {
      crypto.createPrivateKey({ key: keyPem, passphrase: keyPassphrase ?? undefined });
    } catch {
      problems.push(
        'APPLE_PASS_KEY is not a PEM private key (or APPLE_PASS_KEY_PASSPHRASE does not open it)',
      );
    }
  }
  const apnsUrl = baseUrl(env, 'APNS_URL', 'https://api.push.apple.com', problems, true);
  if (problems.length > before || certPem === null || keyPem === null || wwdrPem === null) {
    return null;
  }
  return { passTypeId, teamId, certPem, keyPem, keyPassphrase, wwdrPem, apnsUrl };
}

function googleSettings(env: Env, cwd: string, problems: string[]): GoogleWalletConfig | null {
  const given = googleNames.filter((name) => env[name]?.trim());
  if (given.length === 0) return null;
  if (given.length < googleNames.length) {
    const missing = googleNames.filter((name) => !given.includes(name));
    problems.push(`Google Wallet needs all of its settings; missing: ${missing.join(', ')}`);
    return null;
  }
  const before = problems.length;
  const issuerId = env.GOOGLE_WALLET_ISSUER_ID!.trim();
  if (!/^\d{1,30}$/.test(issuerId)) {
    problems.push('GOOGLE_WALLET_ISSUER_ID must be the issuer number of the Wallet console');
  }
  const text = pemOrFile('GOOGLE_WALLET_KEY', env.GOOGLE_WALLET_KEY!.trim(), cwd, problems, '{');
  let clientEmail = '';
  let privateKeyPem = '';
  let keyId: string | null = null;
  if (text !== null) {
    try {
      const key = JSON.parse(text) as Record<string, unknown>;
      if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') {
        throw new Error('fields');
      }
      clientEmail = key.client_email;
      privateKeyPem = key.private_key;
      keyId = typeof key.private_key_id === 'string' ? key.private_key_id : null;
      crypto.createPrivateKey(privateKeyPem);
    } catch {
      problems.push(
        'GOOGLE_WALLET_KEY must be a service-account key (JSON with client_email and private_key)',
      );
    }
  }
  const apiUrl = baseUrl(
    env,
    'GOOGLE_WALLET_API_URL',
    'https://walletobjects.googleapis.com/walletobjects/v1',
    problems,
  );
  const tokenUrl = baseUrl(
    env,
    'GOOGLE_WALLET_TOKEN_URL',
    'https://oauth2.googleapis.com/token',
    problems,
  );
  const saveUrl = baseUrl(
    env,
    'GOOGLE_WALLET_SAVE_URL',
    'https://pay.google.com/gp/v/save',
    problems,
  );
  if (problems.length > before) return null;
  return { issuerId, clientEmail, privateKeyPem, keyId, apiUrl, tokenUrl, saveUrl };
}

export function walletSettings(env: Env, cwd: string, problems: string[]): WalletConfig {
  return { apple: appleSettings(env, cwd, problems), google: googleSettings(env, cwd, problems) };
}

/** The start-up line about the wallets: which are on. */
export function walletSummary(wallet: WalletConfig): string {
  const state = (on: boolean, hint: string) => (on ? 'on' : `off (${hint})`);
  return `Wallet passes: Apple ${state(wallet.apple !== null, 'set the APPLE_* settings')}, Google ${state(wallet.google !== null, 'set GOOGLE_WALLET_ISSUER_ID and GOOGLE_WALLET_KEY')}`;
}
