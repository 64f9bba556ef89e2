import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defaultPoolSize, defaultReadPoolSize } from './db/database.ts';
import { normalizeEmail } from './text/email.ts';
import { walletSettings, type WalletConfig } from './walletConfig.ts';

// Every setting comes from the environment and is checked here, once, at start: a server that
// starts with a setting it does not understand is worse than one that refuses to start.

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder that holds the SQLite database, the outbox and the generated key. */
  dataDir: string;
  /** PostgreSQL connection URL; null keeps the embedded SQLite database in the data folder. */
  databaseUrl: string | null;
  /** Origin that claim addresses are built on (scheme, host, port; no path, no trailing slash). */
  publicBaseUrl: string;
  /** SMTP connection URL; null writes messages into the outbox folder instead. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Bearer token that opens /metrics to other machines; null keeps it to loopback clients. */
  metricsToken: string | null;
  /** Secret for hashing one-time codes; null means a key generated into the data folder. */
  otpHashKey: string | null;
  /** Code that also signs in the demo accounts (and only them); null turns demo sign-in off. */
  demoLoginCode: string | null;
  /**
   * Who may use the demo code: only clients on this machine when the code is the local default,
   * anyone when DEMO_LOGIN_CODE was set on purpose.
   */
  demoLoginClients: 'loopback' | 'any';
  demoEmails: { member: string; cashier: string; owner: string };
  /** Sign-in requests (code requests and verifications, each counted apart) per client address per minute. */
  rateLimitPerIp: number;
  /** How long a new QR code can be opened and claimed: the time the till counts down. */
  qrLifetimeSeconds: number;
  /**
   * How long a browser that opened a QR code's claim page within its time may still claim it
   * (to sign in first).
   */
  qrHoldMinutes: number;
  /** Folder of the app's web build, served at "/". */
  appDistDir: string;
  /**
   * Which reverse proxies' X-Forwarded-* headers are believed (client address, https): false for
   * none, a number of proxy hops in front of the server, or the proxies' addresses (and CIDR ranges).
   */
  trustProxy: false | number | string[];
  /** Origins of other web pages allowed to call the API from a browser (a dev server's). */
  corsOrigins: string[];
  /** A request, headers and body, must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection between requests is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address (not for trusted proxies, which carry many clients). */
  maxConnectionsPerIp: number;
  /** How long a stop (SIGTERM, SIGINT) waits for the requests in flight before it cuts them. */
  shutdownTimeoutMs: number;
  /** How long a write waits for a lock that another process holds before it is answered 503. */
  databaseBusyTimeoutMs: number;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize: number;
  /** Connections to PostgreSQL of their own for the statements outside units of work. */
  databaseReadPoolSize: number;
  /** Apple Wallet and Google Wallet passes; each null (off) until all its settings are given. */
  wallet: WalletConfig;
  production: boolean;
  logLevel: string;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

/** The code that the app's quick test accounts use unless it is built with another one. */
const localDemoLoginCode = '123456';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const defaultAppDistDir = path.resolve(serverRoot, '..', 'app', 'dist');

/** The start-up line about demo sign-in: whether it is on, and for whom. */
export function demoSignInSummary(config: Config): string {
  const accounts = Object.values(config.demoEmails).join(', ');
  if (config.demoLoginCode === null) return 'Demo sign-in: off';
  if (config.demoLoginClients === 'loopback') {
    return `Demo sign-in: on for ${accounts}, from this machine only (set DEMO_LOGIN_CODE to allow other devices)`;
  }
  return `Demo sign-in: on for ${accounts}, from any device (DEMO_LOGIN_CODE is set)`;
}

/** Every interface of the machine: clients that reach the port past the proxy reach the server. */
const allInterfaces = ['0.0.0.0', '::', '0:0:0:0:0:0:0:0'];

/**
 * A warning for the start-up line when any client can forge its address: with a hop count
 * every peer is taken for a proxy, so on every interface a client that connects directly writes
 * the X-Forwarded-For that rate limits and the connection cap then believe. Null when it holds.
 */
export function proxyTrustWarning(config: Config): string | null {
  if (typeof config.trustProxy !== 'number' || config.trustProxy === 0) return null;
  if (!allInterfaces.includes(config.host)) return null;
  return `WARNING: TRUST_PROXY=${config.trustProxy} with HOST=${config.host}: a client that reaches the server directly, past the proxy, can forge its address (X-Forwarded-For). Bind to the proxy's network only (HOST=127.0.0.1 when the proxy runs on this machine) or list the proxy's addresses (TRUST_PROXY=10.0.0.5)`;
}

type Env = Record<string, string | undefined>;

/** Where the data lives: all that a tool working on the server's database needs to know. */
interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
}

function databaseSettings(env: Env, cwd: string, problems: string[]): DatabaseSettings {
  const dataDir = path.resolve(cwd, env.DATA_DIR?.trim() || 'data');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null) {
    try {
      const url = new URL(databaseUrl);
      if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('scheme');
    } catch {
      // The URL may hold a password: never echo it.
      problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
  }
  return { dataDir, databaseUrl };
}

/** The database settings alone, read and checked as `loadConfig` reads them. */
export function loadDatabaseSettings(env: Env, cwd: string = process.cwd()): DatabaseSettings {
  const problems: string[] = [];
  const settings = databaseSettings(env, cwd, problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return settings;
}

/** An IPv4/IPv6 address, a CIDR range of either, or one of proxy-addr's names for ranges. */
function isAddressOrRange(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', bits, extra] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';

  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };

  const email = (name: string, fallback: string): string => {
    const raw = text(name) ?? fallback;
    const normalized = normalizeEmail(raw);
    if (normalized === null) {
      problems.push(`${name} must be an e-mail address, got "${raw}"`);
      return fallback;
    }
    return normalized;
  };

  const port = integer('PORT', 8080, 0, 65535);

  let publicBaseUrl = text('PUBLIC_BASE_URL') ?? `http://localhost:${port}`;
  try {
    const url = new URL(publicBaseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    if (url.username || url.password) throw new Error('credentials');
    // The claim page, the console, the app and their cookies all live at the root of the host;
    // a path, query or fragment would send QR codes to addresses that do not exist.
    if (url.pathname !== '/' || /[?#]/.test(publicBaseUrl)) throw new Error('path');
    publicBaseUrl = url.origin;
  } catch {
    problems.push(
      `PUBLIC_BASE_URL must be an http(s) origin with no path, query or fragment (for example https://pass.example.com), got "${publicBaseUrl}": serve Sorava Pass at the root of its own host name`,
    );
  }
  const smtpUrl = text('SMTP_URL') ?? null;
  if (smtpUrl !== null) {
    try {
      const url = new URL(smtpUrl);
      if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new Error('scheme');
    } catch {
      // The URL may hold a password: never echo it.
      problems.push('SMTP_URL must be an smtp:// or smtps:// address');
    }
  }

  const { dataDir, databaseUrl } = databaseSettings(env, cwd, problems);

  const metricsToken = text('METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < 32) {
    problems.push('METRICS_TOKEN must be at least 32 characters long');
  }

  const otpHashKey = text('OTP_HASH_KEY') ?? null;
  if (otpHashKey !== null && otpHashKey.length < 32) {
    problems.push('OTP_HASH_KEY must be at least 32 characters long');
  }
  // A key generated into one machine's data folder would differ between the processes that share
  // a database server, and codes mailed by one would fail at another. The key is not stored in
  // the database either: whoever reads a copy of it could then try all million codes offline.
  if (databaseUrl !== null && otpHashKey === null) {
    problems.push(
      'OTP_HASH_KEY must be set with DATABASE_URL: every server process must hash codes with the same key',
    );
  }

  // Unset: the local default outside production, for this machine's own clients only; none in
  // production. Set to an empty text: off. Set to a code: on for every client.
  let demoLoginCode: string | null;
  let demoLoginClients: Config['demoLoginClients'] = 'any';
  const rawDemo = env.DEMO_LOGIN_CODE;
  if (rawDemo === undefined) {
    demoLoginCode = production ? null : localDemoLoginCode;
    demoLoginClients = 'loopback';
  } else if (rawDemo.trim() === '') {
    demoLoginCode = null;
  } else if (/^\d{6}$/.test(rawDemo.trim())) {
    demoLoginCode = rawDemo.trim();
  } else {
    problems.push('DEMO_LOGIN_CODE must be six decimal digits');
    demoLoginCode = null;
  }

  const demoEmails = {
    member: email('DEMO_MEMBER_EMAIL', 'member@sorava.test'),
    cashier: email('DEMO_CASHIER_EMAIL', 'kasir@sorava.test'),
    owner: email('DEMO_OWNER_EMAIL', 'owner@sorava.test'),
  };
  if (new Set(Object.values(demoEmails)).size !== 3) {
    problems.push('DEMO_MEMBER_EMAIL, DEMO_CASHIER_EMAIL and DEMO_OWNER_EMAIL must differ');
  }

  let trustProxy: Config['trustProxy'] = false;
  const rawTrust = text('TRUST_PROXY');
  if (rawTrust !== undefined) {
    if (/^(true|yes)$/i.test(rawTrust)) {
      // "Trust everything" believes the left-most X-Forwarded-For entry, which the client writes.
      problems.push(
        'TRUST_PROXY=true would believe client addresses that any client can forge: set the number of proxies in front of the server (TRUST_PROXY=1 for one reverse proxy) or their addresses (TRUST_PROXY=10.0.0.5,10.0.0.6)',
      );
    } else if (/^(false|no|0)$/i.test(rawTrust)) trustProxy = false;
    else if (/^\d+$/.test(rawTrust)) trustProxy = Math.min(Number(rawTrust), 100);
    else {
      const entries = rawTrust.split(',').map((entry) => entry.trim());
      const bad = entries.filter((entry) => !isAddressOrRange(entry));
      if (bad.length > 0) {
        problems.push(
          `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses (IP or CIDR, comma-separated), got "${bad.join(', ')}"`,
        );
      } else trustProxy = entries;
    }
  }

  const corsOrigins: string[] = [];
  for (const entry of (text('CORS_ORIGINS') ?? '').split(',')) {
    const raw = entry.trim();
    if (raw === '') continue;
    let origin: string | null = null;
    try {
      const url = new URL(raw);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === raw) {
        origin = url.origin;
      }
    } catch {
      origin = null;
    }
    if (origin === null) {
      problems.push(
        `CORS_ORIGINS must list origins such as http://localhost:8081 (scheme, host, port; no path, no "*"), got "${raw}"`,
      );
    } else corsOrigins.push(origin);
  }

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }

  const config: Config = {
    port,
    host: text('HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl,
    publicBaseUrl,
    smtpUrl,
    mailFrom: text('MAIL_FROM') ?? 'Sorava Pass <noreply@sorava.test>',
    metricsToken,
    otpHashKey,
    demoLoginCode,
    demoLoginClients,
    demoEmails,
    rateLimitPerIp: integer('RATE_LIMIT_PER_IP', 30, 1, 1_000_000_000),
    qrLifetimeSeconds: integer('QR_LIFETIME_SECONDS', 90, 10, 600),
    qrHoldMinutes: integer('QR_HOLD_MINUTES', 10, 1, 30),
    appDistDir: text('APP_DIST_DIR') ? path.resolve(cwd, text('APP_DIST_DIR')!) : defaultAppDistDir,
    trustProxy,
    corsOrigins,
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 30_000, 1, 3_600_000),
    connectionTimeoutMs: integer('CONNECTION_TIMEOUT_MS', 60_000, 1, 3_600_000),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 72_000, 1, 3_600_000),
    maxConnectionsPerIp: integer('MAX_CONNECTIONS_PER_IP', 100, 1, 1_000_000),
    shutdownTimeoutMs: integer('SHUTDOWN_TIMEOUT_MS', 10_000, 0, 3_600_000),
    databaseBusyTimeoutMs: integer('DATABASE_BUSY_TIMEOUT_MS', 10_000, 1, 600_000),
    databasePoolSize: integer('DATABASE_POOL_SIZE', defaultPoolSize, 1, 1000),
    databaseReadPoolSize: integer('DATABASE_READ_POOL_SIZE', defaultReadPoolSize, 1, 1000),
    wallet: walletSettings(env, cwd, problems),
    production,
    logLevel,
  };
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}
