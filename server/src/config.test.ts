import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  ConfigError,
  demoSignInSummary,
  loadConfig,
  proxyTrustWarning,
  type Config,
} from './config.ts';

describe('settings', () => {
  it('has working defaults for a local start', () => {
    const config = loadConfig({}, '/srv/sorava/server');
    assert.equal(config.port, 8080);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.dataDir, '/srv/sorava/server/data');
    assert.equal(config.publicBaseUrl, 'http://localhost:8080');
    assert.equal(config.smtpUrl, null);
    assert.equal(config.databaseUrl, null);
    assert.equal(config.otpHashKey, null);
    assert.equal(config.demoLoginCode, '123456');
    assert.equal(config.demoLoginClients, 'loopback');
    assert.deepEqual(config.demoEmails, {
      member: 'member@sorava.test',
      cashier: 'kasir@sorava.test',
      owner: 'owner@sorava.test',
    });
    assert.equal(config.rateLimitPerIp, 30);
    assert.equal(config.qrLifetimeSeconds, 90);
    assert.equal(config.qrHoldMinutes, 10);
    assert.equal(config.appDistDir, path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'));
    assert.equal(config.trustProxy, false);
    assert.deepEqual(config.corsOrigins, []);
    assert.equal(config.requestTimeoutMs, 30_000);
    assert.equal(config.connectionTimeoutMs, 60_000);
    assert.equal(config.keepAliveTimeoutMs, 72_000);
    assert.equal(config.maxConnectionsPerIp, 100);
    assert.equal(config.databaseBusyTimeoutMs, 10_000);
  });

  const cases: { label: string; env: Record<string, string>; expect: Partial<Config> }[] = [
    {
      label: 'the public address follows PORT',
      env: { PORT: '9000' },
      expect: { publicBaseUrl: 'http://localhost:9000' },
    },
    {
      label: 'a trailing slash is dropped',
      env: { PUBLIC_BASE_URL: 'https://pass.sorava.test/' },
      expect: { publicBaseUrl: 'https://pass.sorava.test' },
    },
    {
      label: 'a relative data folder',
      env: { DATA_DIR: '../data' },
      expect: { dataDir: '/srv/sorava/data' },
    },
    {
      label: 'production has no demo code by default',
      env: { NODE_ENV: 'production' },
      expect: { demoLoginCode: null, production: true },
    },
    {
      label: 'production takes an explicit demo code, for any client',
      env: { NODE_ENV: 'production', DEMO_LOGIN_CODE: '654321' },
      expect: { demoLoginCode: '654321', demoLoginClients: 'any' },
    },
    {
      label: 'an explicit demo code outside production is for any client',
      env: { DEMO_LOGIN_CODE: '123456' },
      expect: { demoLoginCode: '123456', demoLoginClients: 'any' },
    },
    {
      label: 'an empty demo code turns it off',
      env: { DEMO_LOGIN_CODE: '' },
      expect: { demoLoginCode: null },
    },
    {
      label: 'demo addresses are lower-cased',
      env: { DEMO_OWNER_EMAIL: 'Boss@Sorava.Test' },
      expect: {
        demoEmails: {
          member: 'member@sorava.test',
          cashier: 'kasir@sorava.test',
          owner: 'boss@sorava.test',
        },
      },
    },
    { label: 'a hop count for the proxy', env: { TRUST_PROXY: '2' }, expect: { trustProxy: 2 } },
    { label: 'one proxy hop', env: { TRUST_PROXY: '1' }, expect: { trustProxy: 1 } },
    { label: 'no proxy', env: { TRUST_PROXY: 'false' }, expect: { trustProxy: false } },
    {
      label: 'proxy addresses and ranges',
      env: { TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8,loopback' },
      expect: { trustProxy: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'] },
    },
    {
      label: 'a root-level public address with a slash',
      env: { PUBLIC_BASE_URL: 'https://pass.sorava.test:8443/' },
      expect: { publicBaseUrl: 'https://pass.sorava.test:8443' },
    },
    {
      label: 'origins allowed to call the API',
      env: { CORS_ORIGINS: 'http://localhost:8081, http://192.168.1.20:8081' },
      expect: { corsOrigins: ['http://localhost:8081', 'http://192.168.1.20:8081'] },
    },
    {
      label: 'timeouts and the connection cap',
      env: {
        REQUEST_TIMEOUT_MS: '5000',
        CONNECTION_TIMEOUT_MS: '6000',
        KEEP_ALIVE_TIMEOUT_MS: '7000',
        MAX_CONNECTIONS_PER_IP: '8',
        DATABASE_BUSY_TIMEOUT_MS: '9000',
      },
      expect: {
        requestTimeoutMs: 5000,
        connectionTimeoutMs: 6000,
        keepAliveTimeoutMs: 7000,
        maxConnectionsPerIp: 8,
        databaseBusyTimeoutMs: 9000,
      },
    },
    {
      label: 'PostgreSQL with the shared hashing key and a pool size',
      env: {
        DATABASE_URL: 'postgresql://db.internal/sorava',
        OTP_HASH_KEY: 'k'.repeat(32),
        DATABASE_POOL_SIZE: '24',
        DATABASE_READ_POOL_SIZE: '6',
      },
      expect: {
        databaseUrl: 'postgresql://db.internal/sorava',
        otpHashKey: 'k'.repeat(32),
        databasePoolSize: 24,
        databaseReadPoolSize: 6,
      },
    },
  ];
  for (const { label, env, expect } of cases) {
    it(label, () => {
      const config = loadConfig(env, '/srv/sorava/server');
      for (const [key, value] of Object.entries(expect)) {
        assert.deepEqual(config[key as keyof Config], value, key);
      }
    });
  }

  const refused: { label: string; env: Record<string, string>; problem: RegExp }[] = [
    { label: 'a port that is not a number', env: { PORT: 'http' }, problem: /PORT/ },
    { label: 'a port out of range', env: { PORT: '70000' }, problem: /PORT/ },
    {
      label: 'a public address of another scheme',
      env: { PUBLIC_BASE_URL: 'ftp://x.test' },
      problem: /PUBLIC_BASE_URL/,
    },
    {
      label: 'an SMTP address of another scheme',
      env: { SMTP_URL: 'http://user:hunter22@mail.test' },
      problem: /SMTP_URL/,
    },
    { label: 'a short hashing key', env: { OTP_HASH_KEY: 'short' }, problem: /OTP_HASH_KEY/ },
    {
      label: 'a demo code of five digits',
      env: { DEMO_LOGIN_CODE: '12345' },
      problem: /DEMO_LOGIN_CODE/,
    },
    {
      label: 'a demo address that is none',
      env: { DEMO_MEMBER_EMAIL: 'member' },
      problem: /DEMO_MEMBER_EMAIL/,
    },
    {
      label: 'two demo accounts on one address',
      env: { DEMO_CASHIER_EMAIL: 'member@sorava.test' },
      problem: /must differ/,
    },
    {
      label: 'a rate limit of zero',
      env: { RATE_LIMIT_PER_IP: '0' },
      problem: /RATE_LIMIT_PER_IP/,
    },
    { label: 'a QR hold of no minutes', env: { QR_HOLD_MINUTES: '0' }, problem: /QR_HOLD_MINUTES/ },
    {
      label: 'a QR hold past half an hour',
      env: { QR_HOLD_MINUTES: '31' },
      problem: /QR_HOLD_MINUTES must be a whole number from 1 to 30/,
    },
    {
      label: 'a QR code life too short to scan',
      env: { QR_LIFETIME_SECONDS: '5' },
      problem: /QR_LIFETIME_SECONDS/,
    },
    { label: 'an unknown proxy setting', env: { TRUST_PROXY: 'maybe' }, problem: /TRUST_PROXY/ },
    {
      label: 'trusting every proxy, with the fix named',
      env: { TRUST_PROXY: 'true' },
      problem:
        /TRUST_PROXY=true would believe client addresses that any client can forge: set the number of proxies .*TRUST_PROXY=1/,
    },
    {
      label: 'a proxy list with a bad entry',
      env: { TRUST_PROXY: '10.0.0.5,10.0.0.300' },
      problem: /TRUST_PROXY .*"10\.0\.0\.300"/,
    },
    {
      label: 'a proxy range too wide',
      env: { TRUST_PROXY: '10.0.0.0/33' },
      problem: /TRUST_PROXY/,
    },
    ...[
      'https://pass.sorava.test/pass',
      'https://pass.sorava.test/?a=1',
      'https://pass.sorava.test#top',
      'https://pass.sorava.test/?',
    ].map((value) => ({
      label: `a public address with more than an origin (${value})`,
      env: { PUBLIC_BASE_URL: value },
      problem: /PUBLIC_BASE_URL must be an http\(s\) origin with no path, query or fragment/,
    })),
    {
      label: 'a CORS wildcard',
      env: { CORS_ORIGINS: '*' },
      problem: /CORS_ORIGINS must list origins/,
    },
    {
      label: 'a CORS origin with a path',
      env: { CORS_ORIGINS: 'http://localhost:8081/app' },
      problem: /CORS_ORIGINS/,
    },
    {
      label: 'a request timeout of zero',
      env: { REQUEST_TIMEOUT_MS: '0' },
      problem: /REQUEST_TIMEOUT_MS/,
    },
    {
      label: 'a pool of no connections',
      env: { DATABASE_POOL_SIZE: '0' },
      problem: /DATABASE_POOL_SIZE/,
    },
    {
      label: 'a read pool of no connections',
      env: { DATABASE_READ_POOL_SIZE: '0' },
      problem: /DATABASE_READ_POOL_SIZE/,
    },
    {
      label: 'a database address of another kind',
      env: { DATABASE_URL: 'mysql://db.internal/sorava', OTP_HASH_KEY: 'k'.repeat(32) },
      problem: /DATABASE_URL must be a postgres/,
    },
    {
      label: 'PostgreSQL without OTP_HASH_KEY (a key file would differ per machine)',
      env: { DATABASE_URL: 'postgres://db.internal/sorava' },
      problem: /OTP_HASH_KEY must be set with DATABASE_URL/,
    },
  ];
  for (const { label, env, problem } of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && problem.test(error.message),
      );
    });
  }

  it('says at start whether demo sign-in is on, and for whom', () => {
    assert.match(
      demoSignInSummary(loadConfig({})),
      /^Demo sign-in: on for member@sorava.test, kasir@sorava.test, owner@sorava.test, from this machine only/,
    );
    assert.match(
      demoSignInSummary(loadConfig({ DEMO_LOGIN_CODE: '654321' })),
      /from any device \(DEMO_LOGIN_CODE is set\)/,
    );
    assert.equal(demoSignInSummary(loadConfig({ NODE_ENV: 'production' })), 'Demo sign-in: off');
  });

  it('warns at start when a hop count is trusted on every interface, naming the fix', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{ TRUST_PROXY: '1' }, true],
      [{ TRUST_PROXY: '2', HOST: '::' }, true],
      [{ TRUST_PROXY: '1', HOST: '127.0.0.1' }, false],
      [{ TRUST_PROXY: '1', HOST: '10.0.0.2' }, false],
      [{ TRUST_PROXY: '10.0.0.5' }, false],
      [{ TRUST_PROXY: '0' }, false],
      [{}, false],
    ];
    for (const [env, warns] of cases) {
      const warning = proxyTrustWarning(loadConfig(env));
      if (!warns) {
        assert.equal(warning, null, JSON.stringify(env));
        continue;
      }
      assert.match(warning ?? '', /can forge its address/, JSON.stringify(env));
      assert.match(warning ?? '', /HOST=127\.0\.0\.1/);
      assert.match(warning ?? '', /TRUST_PROXY=10\.0\.0\.5/);
    }
  });

  for (const name of ['SMTP_URL', 'DATABASE_URL']) {
    it(`never echoes a password in ${name}`, () => {
      assert.throws(
        () => loadConfig({ [name]: 'mailto://user:hunter22@mail.test' }),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.message.includes(name) &&
          !error.message.includes('hunter22'),
      );
    });
  }
});
