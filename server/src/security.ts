import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const tokenBytes = 32;
const nonceBytes = 16;
// Random bytes for tokens and nonces, drawn from the system a few kilobytes at a time: one call
// to the system per token cost more than the rest of making a QR session. Each byte is handed
// out once.
const randomPool = Buffer.alloc(tokenBytes * 128);
let randomPoolOffset = randomPool.length;

function randomText(bytes: number, encoding: 'base64url' | 'base64'): string {
  if (randomPoolOffset + bytes > randomPool.length) {
    crypto.randomFillSync(randomPool);
    randomPoolOffset = 0;
  }
  const start = randomPoolOffset;
  randomPoolOffset += bytes;
  return randomPool.toString(encoding, start, start + bytes);
}

/** 256 random bits, URL-safe: bearer tokens, cookie sessions and QR session tokens. */
export function randomToken(): string {
  return randomText(tokenBytes, 'base64url');
}

/** 128 random bits for a page's Content-Security-Policy nonce. */
export function randomNonce(): string {
  return randomText(nonceBytes, 'base64');
}

/**
 * Tokens carry 256 random bits, so a plain SHA-256 is enough to make the stored value useless to
 * whoever reads the database; no key is involved, so losing the code key does not sign anyone out.
 */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

// The keys are made once and live as long as the process. Handed a Buffer, createHmac makes a
// key object of it on every call, which took nine tenths of an HMAC's time (22 against 2.5 µs
// on Node 24): each key's object is made once, here.
const keyObjects = new WeakMap<Buffer, crypto.KeyObject>();

function keyObjectOf(key: Buffer): crypto.KeyObject {
  let object = keyObjects.get(key);
  if (!object) {
    object = crypto.createSecretKey(key);
    keyObjects.set(key, object);
  }
  return object;
}

export function keyedHash(key: Buffer, ...parts: string[]): string {
  const mac = crypto.createHmac('sha256', keyObjectOf(key));
  // Length-prefixed, so that ("ab", "c") and ("a", "bc") cannot collide.
  for (const part of parts) mac.update(`${Buffer.byteLength(part)}:${part};`);
  return mac.digest('base64url');
}

/** Constant-time comparison of two texts (of any lengths). */
export function safeEqual(a: string, b: string): boolean {
  const left = crypto.createHash('sha256').update(a).digest();
  const right = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(left, right) && a.length === b.length;
}

export function randomOtp(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

// No 0/O, 1/I/L: member codes are read aloud and typed at the till.
const memberCodeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function randomMemberCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) {
    code += memberCodeAlphabet[crypto.randomInt(0, memberCodeAlphabet.length)];
  }
  return code;
}

export const otpKeyFileName = 'otp-hash.key';

/**
 * The key for hashing one-time codes: the setting when given, else a key generated once into the
 * data folder, readable by the owner only. Codes hashed under one key cannot be checked under
 * another, so the file must survive restarts (and be shared by every process of one deployment).
 */
export function loadOtpKey(dataDir: string, configured: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, otpKeyFileName);
  try {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const mode = fs.statSync(file).mode & 0o777;
  if (mode !== 0o600) fs.chmodSync(file, 0o600);
  const key = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(key)) {
    throw new Error(`${file} does not hold a key; remove it to have a new one generated`);
  }
  return Buffer.from(key, 'hex');
}

/** A second key for another purpose, derived so that one setting serves both. */
export function deriveKey(key: Buffer, purpose: string): Buffer {
  return crypto.createHmac('sha256', keyObjectOf(key)).update(`sorava:${purpose}`).digest();
}

/** Text encrypted under a 32-byte key (AES-256-GCM): nonce, tag and ciphertext, in base64url. */
export function seal(key: Buffer, text: string): string {
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
}

/** The text `seal` encrypted; throws when it was not sealed under this key or was changed. */
export function unseal(key: Buffer, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64url');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}
