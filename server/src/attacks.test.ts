import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';

import { databaseFileName } from './db/database.ts';
import { outboxDir } from './mail/mailer.ts';
import { sessionCookieName } from './routes/claimPage.ts';
import { otpRules } from './services/auth.ts';
import { csrfOf, FormClient } from './testing/formClient.ts';
import {
  demoCode,
  startTestServer,
  startTime,
  tempDir,
  type TestServer,
} from './testing/harness.ts';
import { listenLocal, rawHttp } from './testing/http.ts';
import { readMetrics } from './testing/metrics.ts';
import { exited, onDiskOf, ownDisk, postJson, startProcess } from './testing/serverProcess.ts';
import { testDatabaseKind } from './testing/testDatabase.ts';

// What an attacker from outside tried, and what the server must do about each: nobody locked out
// or signed in by someone else, no outage from slow clients, no forged client address, nothing
// secret in the logs or readable by other local users.

const devOrigin = 'http://localhost:8081';
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('cross-site requests', () => {
  const cases: {
    label: string;
    corsOrigins?: string;
    method: 'GET' | 'OPTIONS' | 'POST';
    url: string;
    origin?: string;
    allowOrigin: string | undefined;
  }[] = [
    {
      label: 'a preflight from a page elsewhere, by default',
      method: 'OPTIONS',
      url: '/api/auth/otp/verify',
      origin: 'https://evil.test',
      allowOrigin: undefined,
    },
    {
      label: 'the dev server’s preflight when it is not listed',
      method: 'OPTIONS',
      url: '/api/auth/otp/verify',
      origin: devOrigin,
      allowOrigin: undefined,
    },
    {
      label: 'a code guess posted from a page elsewhere',
      method: 'POST',
      url: '/api/auth/otp/verify',
      origin: 'https://evil.test',
      corsOrigins: devOrigin,
      allowOrigin: undefined,
    },
    {
      label: 'the listed dev server’s preflight',
      method: 'OPTIONS',
      url: '/api/auth/otp/verify',
      origin: devOrigin,
      corsOrigins: devOrigin,
      allowOrigin: devOrigin,
    },
    {
      label: 'a listed origin’s read',
      method: 'GET',
      url: '/api/merchants',
      origin: devOrigin,
      corsOrigins: `${devOrigin},http://192.168.1.20:8081`,
      allowOrigin: devOrigin,
    },
    {
      label: 'a listed origin on a page that is not the API',
      method: 'GET',
      url: `/claim/${'x'.repeat(43)}`,
      origin: devOrigin,
      corsOrigins: devOrigin,
      allowOrigin: undefined,
    },
    {
      label: 'a phone (no Origin)',
      method: 'GET',
      url: '/api/merchants',
      allowOrigin: undefined,
    },
  ];
  for (const c of cases) {
    it(`${c.label}: ${c.allowOrigin ? 'allowed' : 'no Access-Control-Allow-Origin'}`, async (t) => {
      const s = await startTestServer(t, { env: { CORS_ORIGINS: c.corsOrigins } });
      const headers: Record<string, string> = {};
      if (c.origin) headers.origin = c.origin;
      if (c.method === 'OPTIONS') {
        headers['access-control-request-method'] = 'POST';
        headers['access-control-request-headers'] = 'content-type';
      }
      const res = await s.app.inject({
        method: c.method,
        url: c.url,
        headers: c.method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
        payload: c.method === 'POST' ? JSON.stringify({ email: 'a@sorava.test', otp: '1' }) : '',
      });
      assert.equal(res.headers['access-control-allow-origin'], c.allowOrigin);
      assert.equal(res.headers['access-control-allow-credentials'], undefined);
      assert.ok(res.statusCode < 500, res.body);
      if (c.allowOrigin && c.method === 'OPTIONS') {
        assert.equal(res.statusCode, 204);
        assert.match(String(res.headers['access-control-allow-headers']), /Content-Type/);
        assert.match(String(res.headers['access-control-allow-methods']), /POST/);
      }
      if (c.allowOrigin && c.method === 'GET') {
        assert.equal(res.headers['access-control-expose-headers'], 'Retry-After');
        assert.match(String(res.headers.vary), /Origin/);
      }
    });
  }
});

describe('lockouts', () => {
  const victim = 'korban@sorava.test';
  const attacker = '203.0.113.9';
  const home = '198.51.100.4';

  async function setup(t: Parameters<typeof startTestServer>[0]) {
    const s = await startTestServer(t);
    const ask = async (email: string, remoteAddress: string) => {
      // Past the resend gap and the hourly limit of code requests.
      s.advance(12 * 60_000);
      const res = await s.api('POST', '/api/auth/otp/request', {
        json: { email },
        remoteAddress,
      });
      assert.equal(res.statusCode, 200, res.body);
      return s.lastCode(email);
    };
    const guess = (email: string, otp: string, remoteAddress: string) =>
      s.api('POST', '/api/auth/otp/verify', { json: { email, otp }, remoteAddress });
    const failures = async (email: string) =>
      Number(
        (
          await s.query<{ n: number | string }>(
            sql`select count(*) as n from otp_failures where email = ${email}`,
          )
        )[0]!.n,
      );
    return { s, ask, guess, failures };
  }
  const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

  it('lets the owner at another client address in after an attacker’s 10 wrong guesses', async (t) => {
    const { ask, guess } = await setup(t);
    const statuses: number[] = [];
    for (let round = 0; round < 2; round++) {
      const code = await ask(victim, attacker);
      for (let i = 0; i < otpRules.triesPerCode; i++) {
        statuses.push((await guess(victim, otherThan(code), attacker)).statusCode);
      }
    }
    assert.deepEqual(statuses, Array(10).fill(401));
    const code = await ask(victim, attacker);
    assert.equal((await guess(victim, code, attacker)).statusCode, 429, 'the guesser is held');
    const own = await ask(victim, home);
    assert.equal((await guess(victim, own, home)).statusCode, 200, 'the owner is not');
  });

  it('counts no wrong try when no code is outstanding, for demo accounts too', async (t) => {
    const { ask, guess, failures } = await setup(t);
    for (const email of [victim, 'owner@sorava.test']) {
      for (let i = 0; i < 20; i++) {
        assert.equal((await guess(email, '000000', attacker)).statusCode, 401);
      }
      assert.equal(await failures(email), 0);
    }
    assert.equal((await guess('owner@sorava.test', demoCode, attacker)).statusCode, 200);
    const code = await ask(victim, attacker);
    assert.equal((await guess(victim, code, attacker)).statusCode, 200);
  });

  it('answers a double tap of the right code like a used code, at no cost', async (t) => {
    const { ask, guess, failures } = await setup(t);
    const code = await ask(victim, home);
    assert.equal((await guess(victim, code, home)).statusCode, 200);
    const again = await guess(victim, code, home);
    assert.equal(again.statusCode, 401);
    assert.equal(again.json().error, 'invalid_code');
    assert.equal(await failures(victim), 0);
  });

  it('keeps a code voided by 5 wrong tries void until a new request', async (t) => {
    const { ask, guess, failures } = await setup(t);
    const code = await ask(victim, home);
    for (let i = 0; i < otpRules.triesPerCode; i++) await guess(victim, otherThan(code), home);
    assert.equal((await guess(victim, code, home)).statusCode, 401);
    assert.equal(await failures(victim), otpRules.triesPerCode, 'the late right code cost nothing');
    const fresh = await ask(victim, home);
    assert.equal((await guess(victim, fresh, home)).statusCode, 200);
  });

  it('stops all guessing at an address after 100 wrong tries a day from many addresses', async (t) => {
    const { ask, guess } = await setup(t);
    const clients = Array.from({ length: 10 }, (_, i) => `192.0.2.${i + 1}`);
    for (const client of clients) {
      for (let round = 0; round < 2; round++) {
        const code = await ask(victim, client);
        for (let i = 0; i < otpRules.triesPerCode; i++) {
          assert.equal((await guess(victim, otherThan(code), client)).statusCode, 401);
        }
      }
    }
    const code = await ask(victim, home);
    const held = await guess(victim, code, home);
    assert.equal(held.statusCode, 429);
    assert.equal(held.json().error, 'too_many_attempts');
  });
});

describe('slow clients', () => {
  it('GET /api/health answers during 2,000 slow connections from one address, which are all cut', async (t) => {
    // A server process with 1,024 open files, like a small machine's default: without a cap per
    // address the slow connections alone would take every file it may open.
    const server = await startProcess(t, tempDir(t), {
      env: { REQUEST_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_IP: '100' },
      fileLimit: 1024,
    });
    const port = Number(new URL(server.baseUrl).port);

    const sockets: { socket: net.Socket; answer: string; closed: Promise<void> }[] = [];
    const open = () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      const entry = { socket, answer: '', closed: new Promise<void>((r) => socket.on('close', r)) };
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => (entry.answer += chunk.toString('latin1')));
      // Half drip their headers, half a body they announced.
      socket.write(
        sockets.length % 2 === 0
          ? 'POST /api/auth/otp/request HTTP/1.1\r\nHost: x\r\nX-Slow: '
          : 'POST /api/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{',
      );
      sockets.push(entry);
      return new Promise<void>((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
    };
    const drip = setInterval(() => {
      for (const { socket } of sockets) if (!socket.destroyed) socket.write('a');
    }, 50);
    t.after(() => clearInterval(drip));

    for (let batch = 0; batch < 20; batch++) {
      await Promise.all(Array.from({ length: 100 }, open));
    }
    const health = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get(`${server.baseUrl}/api/health`, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    assert.equal(health.status, 200);
    assert.equal(health.body, '{"ok":true}');

    // Every slow connection is cut by the server: at once past the cap, or with 408 when its
    // request did not arrive in time. None is ever answered otherwise.
    await Promise.all(sockets.map((s) => s.closed));
    const timedOut = sockets.filter((s) => s.answer.startsWith('HTTP/1.1 408')).length;
    const refused = sockets.filter((s) => s.answer === '').length;
    assert.equal(sockets.length, 2000);
    assert.equal(timedOut + refused, 2000, 'no other answer');
    assert.ok(timedOut >= 1 && refused >= 1, `${timedOut} timed out, ${refused} refused`);
    console.log(`slow clients: ${timedOut} cut with 408, ${refused} refused past the cap`);
  });
  it('serves a new client while 12 addresses hold 100 drip-fed connections each and reconnect when cut', async (t) => {
    // 1,200 connections wanted by 12 addresses (each within its own cap) against 1,024 open files.
    const server = await startProcess(t, tempDir(t), {
      env: { REQUEST_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_IP: '100' },
      fileLimit: 1024,
    });
    const port = Number(new URL(server.baseUrl).port);
    const cap = /at most (\d+) open connections/.exec(server.output());
    assert.ok(cap, server.output());
    assert.ok(Number(cap[1]) < 1024 - 100, `cap ${cap[1]} leaves room for the database`);

    const live = new Set<net.Socket>();
    let cuts = 0;
    let running = true;
    const open = (localAddress: string) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      socket.on('connect', () => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: '));
      live.add(socket);
      socket.on('close', () => {
        live.delete(socket);
        cuts++;
        if (running) setTimeout(() => open(localAddress), 10);
      });
    };
    const drip = setInterval(() => {
      for (const socket of live) if (socket.writable) socket.write('a');
    }, 50);
    t.after(() => {
      running = false;
      clearInterval(drip);
      for (const socket of live) socket.destroy();
    });
    for (let a = 2; a <= 13; a++) {
      for (let i = 0; i < 100; i++) open(`127.0.0.${a}`);
    }

    // A fresh address, asked again while the slow ones are cut by the request timeout and come
    // back: each time it is served at its first try, and its sign-in code request (a database
    // write and an outbox file) still finds descriptors free.
    const fresh = (method: string, url: string, body?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            localAddress: '127.0.0.14',
            method,
            path: url,
            agent: false,
            headers: body ? { 'content-type': 'application/json' } : {},
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    for (let round = 0; round < 6; round++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await fresh('GET', '/api/health'), 200, `round ${round}`);
      const email = JSON.stringify({ email: `fresh${round}@sorava.test` });
      assert.equal(await fresh('POST', '/api/auth/otp/request', email), 200, `round ${round}`);
    }
    assert.ok(cuts >= 1200, `the slow connections were cut and came back (${cuts} cuts)`);
    console.log(
      `connection cap ${cap[1]}: ${cuts} slow connections cut, ${live.size} open at the end`,
    );
  });
});

describe('many addresses against a busy client', () => {
  it('200 addresses holding idle connections cut none of a busy client’s requests', async (t) => {
    // A small process: the cap is well below the connections wanted (200 + 30).
    const server = await startProcess(t, tempDir(t), {
      env: { MAX_CONNECTIONS_PER_IP: '100' },
      fileLimit: 300,
    });
    const port = Number(new URL(server.baseUrl).port);
    const cap = Number(/at most (\d+) open connections/.exec(server.output())?.[1]);
    assert.ok(cap > 0 && cap < 200, server.output());

    let running = true;
    const outcomes = new Map<string, number>();
    const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 30 });
    t.after(() => agent.destroy());
    const ask = () =>
      new Promise<void>((resolve) => {
        const req = http.request(
          { port, host: '127.0.0.1', localAddress: '127.0.0.2', path: '/api/health', agent },
          (res) => {
            res.resume();
            res.on('end', () => {
              count(String(res.statusCode));
              resolve();
            });
            res.on('error', (error: NodeJS.ErrnoException) => {
              count(error.code ?? error.message);
              resolve();
            });
          },
        );
        req.on('error', (error: NodeJS.ErrnoException) => {
          count(error.code ?? error.message);
          resolve();
        });
        req.end();
      });
    const busy = Array.from({ length: 30 }, async () => {
      while (running) await ask();
    });
    await sleep(500);

    // Each address holds one connection that sends nothing, and comes back when it is cut.
    const idle = new Set<net.Socket>();
    let cuts = 0;
    const hold = (localAddress: string) => {
      if (!running) return;
      const socket = net.connect({ port, host: '127.0.0.1', localAddress });
      socket.on('error', () => {});
      socket.resume();
      idle.add(socket);
      socket.on('close', () => {
        idle.delete(socket);
        cuts++;
        setTimeout(() => hold(localAddress), 10);
      });
    };
    for (let i = 1; i <= 200; i++) hold(`127.0.1.${i}`);
    const before = outcomes.get('200') ?? 0;
    await sleep(4000);
    running = false;
    await Promise.all(busy);
    for (const socket of idle) socket.destroy();

    const answered = Object.fromEntries(outcomes);
    const other = [...outcomes.keys()].filter((what) => what !== '200' && what !== '503');
    assert.deepEqual(other, [], `the busy client's outcomes: ${JSON.stringify(answered)}`);
    assert.ok((outcomes.get('200') ?? 0) > before, JSON.stringify(answered));
    console.log(
      `connection cap ${cap}: busy client ${JSON.stringify(answered)}, idle connections cut or refused ${cuts} times`,
    );
  });
});

describe('client addresses behind a proxy', () => {
  it('the start-up line warns when a hop count is trusted on every interface', async (t) => {
    const server = await startProcess(t, tempDir(t), {
      env: { TRUST_PROXY: '1', HOST: '0.0.0.0' },
    });
    assert.match(
      server.output(),
      /WARNING: TRUST_PROXY=1 with HOST=0\.0\.0\.0.*can forge its address/,
    );
    // It names both ways out.
    assert.match(server.output(), /HOST=127\.0\.0\.1.*TRUST_PROXY=10\.0\.0\.5/);
    const listed = await startProcess(t, tempDir(t), {
      env: { TRUST_PROXY: '10.0.0.5', HOST: '0.0.0.0' },
    });
    assert.doesNotMatch(listed.output(), /WARNING/);
  });
  it('with the proxy listed on every interface, a direct client’s forged addresses are its own', async (t) => {
    const server = await startProcess(t, tempDir(t), {
      env: {
        TRUST_PROXY: '127.0.0.1',
        HOST: '0.0.0.0',
        RATE_LIMIT_PER_IP: '10',
        MAX_CONNECTIONS_PER_IP: '20',
      },
    });
    assert.doesNotMatch(server.output(), /WARNING/);
    const port = Number(new URL(server.baseUrl).port);
    const guess = (from: string, forwardedFor: string, i: number) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ email: `guess${i}@sorava.test`, otp: '000000' });
        const req = http.request(
          {
            port,
            host: '127.0.0.1',
            localAddress: from,
            method: 'POST',
            path: '/api/auth/otp/verify',
            agent: false,
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const rows = [
      { from: '127.0.0.5', label: 'a direct client naming a new address each time', limited: 20 },
      { from: '127.0.0.1', label: 'the listed proxy relaying 30 clients', limited: 0 },
    ];
    for (const row of rows) {
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) statuses.push(await guess(row.from, `198.51.100.${i}`, i));
      assert.equal(statuses.filter((s) => s === 429).length, row.limited, row.label);
      assert.equal(statuses.filter((s) => s === 401).length, 30 - row.limited, row.label);
    }

    // Connections: the direct client keeps its own cap, whatever it writes in its requests.
    const sockets = Array.from({ length: 40 }, () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.6' });
      socket.on('error', () => {});
      const entry = { socket, answer: '', closed: false };
      socket.on('data', (chunk: Buffer) => (entry.answer += chunk.toString('latin1')));
      socket.on('connect', () =>
        socket.write('GET /api/health HTTP/1.1\r\nX-Forwarded-For: 198.51.100.9\r\n'),
      );
      return entry;
    });
    t.after(() => sockets.forEach((s) => s.socket.destroy()));
    await new Promise<void>((resolve) => {
      let cut = 0;
      for (const entry of sockets) {
        entry.socket.once('close', () => {
          entry.closed = true;
          if (++cut === 20) resolve();
        });
      }
    });
    const kept = sockets.filter((s) => !s.closed);
    assert.equal(kept.length, 20);
    await Promise.all(
      kept.map(
        (entry) =>
          new Promise<void>((resolve) => {
            entry.socket.once('close', resolve);
            entry.socket.end('Host: x\r\nConnection: close\r\n\r\n');
          }),
      ),
    );
    assert.ok(
      kept.every((s) => s.answer.startsWith('HTTP/1.1 200')),
      'the 20 kept connections are served',
    );
  });
  const cases: {
    label: string;
    env: Record<string, string>;
    remoteAddress: string;
    realClient: (i: number) => string;
    limited: number;
  }[] = [
    {
      label: 'one proxy hop: the address the proxy appended counts',
      env: { TRUST_PROXY: '1' },
      remoteAddress: '10.0.0.5',
      realClient: () => '203.0.113.7',
      limited: 20,
    },
    {
      label: 'a listed proxy',
      env: { TRUST_PROXY: '10.0.0.0/24' },
      remoteAddress: '10.0.0.5',
      realClient: () => '203.0.113.7',
      limited: 20,
    },
    {
      label: 'no proxy trusted: the socket counts',
      env: {},
      remoteAddress: '203.0.113.7',
      realClient: (i) => `198.51.100.${i}`,
      limited: 20,
    },
    {
      label: 'a proxy not in the list is a client',
      env: { TRUST_PROXY: '10.0.1.1' },
      remoteAddress: '10.0.0.5',
      realClient: (i) => `198.51.100.${i}`,
      limited: 20,
    },
    {
      label: 'different real clients behind one proxy are counted apart',
      env: { TRUST_PROXY: '1' },
      remoteAddress: '10.0.0.5',
      realClient: (i) => `198.51.100.${i}`,
      limited: 0,
    },
  ];
  for (const c of cases) {
    it(`${c.label}: ${c.limited} of 30 guesses get 429`, async (t) => {
      const s = await startTestServer(t, { env: { RATE_LIMIT_PER_IP: '10', ...c.env } });
      const statuses: number[] = [];
      // Each guess with a different forged address on the left of X-Forwarded-For.
      for (let i = 0; i < 30; i++) {
        const res = await s.api('POST', '/api/auth/otp/verify', {
          json: { email: `guess${i}@sorava.test`, otp: '000000' },
          remoteAddress: c.remoteAddress,
          headers: { 'x-forwarded-for': `10.9.${i}.1, ${c.realClient(i)}` },
        });
        statuses.push(res.statusCode);
      }
      assert.equal(statuses.filter((x) => x === 429).length, c.limited, statuses.join(' '));
      assert.equal(statuses.filter((x) => x === 401).length, 30 - c.limited);
    });
  }
});

describe('demo sign-in', () => {
  const cases: {
    label: string;
    env: Record<string, string | undefined>;
    remoteAddress: string;
    headers?: Record<string, string>;
    status: number;
  }[] = [
    { label: 'default code, IPv4 loopback', env: {}, remoteAddress: '127.0.0.1', status: 200 },
    { label: 'default code, IPv6 loopback', env: {}, remoteAddress: '::1', status: 200 },
    {
      label: 'default code, IPv4-mapped loopback',
      env: {},
      remoteAddress: '::ffff:127.0.0.1',
      status: 200,
    },
    {
      label: 'default code, a phone on the café Wi-Fi',
      env: {},
      remoteAddress: '192.168.1.7',
      status: 401,
    },
    {
      label: 'default code, relayed by a local proxy that is not trusted',
      env: {},
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '192.168.1.7' },
      status: 401,
    },
    {
      label: 'default code, a trusted local proxy relaying a phone',
      env: { TRUST_PROXY: '1' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '192.168.1.7' },
      status: 401,
    },
    {
      label: 'default code, a trusted local proxy relaying this machine',
      env: { TRUST_PROXY: 'loopback' },
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '127.0.0.1' },
      status: 200,
    },
    {
      label: 'code set explicitly, a phone',
      env: { DEMO_LOGIN_CODE: demoCode },
      remoteAddress: '192.168.1.7',
      status: 200,
    },
  ];
  for (const c of cases) {
    it(`${c.label}: ${c.status}`, async (t) => {
      const s = await startTestServer(t, { env: { DEMO_LOGIN_CODE: undefined, ...c.env } });
      const res = await s.api('POST', '/api/auth/otp/verify', {
        json: { email: 'owner@sorava.test', otp: demoCode },
        remoteAddress: c.remoteAddress,
        headers: c.headers,
      });
      assert.equal(res.statusCode, c.status, res.body);
    });
  }

  it('holds on the claim page too', async (t) => {
    const s = await startTestServer(t, { env: { DEMO_LOGIN_CODE: undefined } });
    const { baseUrl } = await listenLocal(s.app);
    const cashier = await s.api('POST', '/api/auth/otp/verify', {
      json: { email: 'kasir@sorava.test', otp: demoCode },
    });
    const qr = (
      await s.api('POST', '/api/qr/session', {
        token: cashier.json().token,
        json: { bill_amount: 50000 },
      })
    ).json().token;
    // Over real HTTP the page's client is 127.0.0.1; a relayed one is not local.
    const client = new FormClient(baseUrl);
    const page = await client.get(`/claim/${qr}`);
    const form = { csrf: csrfOf(page.html), email: 'member@sorava.test', otp: demoCode };
    const relayed = await client.post(`/claim/${qr}/otp/verify`, form, {
      'x-forwarded-for': '192.168.1.7',
    });
    assert.equal(relayed.status, 401);
    const local = await client.post(`/claim/${qr}/otp/verify`, form);
    assert.equal(local.status, 303);
  });

  it('the start-up line says whether it is on and for whom', async (t) => {
    const dataDir = tempDir(t);
    const server = await startProcess(t, dataDir, { env: { DEMO_LOGIN_CODE: '' } });
    assert.match(server.output(), /Demo sign-in: off/);
  });
});

describe('secrets in logs', () => {
  it('keeps claim tokens and member codes out of the log, whatever the request line', async (t) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const s = await startTestServer(t, { app: { log: { level: 'info', stream } } });
    const { port } = await listenLocal(s.app);
    const { token } = await s.signIn('wayan@sorava.test');
    const enrolled = await s.api('POST', '/api/customer/enroll', {
      token,
      json: { slug: 'sawah-brew-ubud' },
    });
    const memberCode: string = enrolled.json().member_code;
    const cashier = (
      await s.api('POST', '/api/auth/otp/verify', {
        json: { email: 'kasir@sorava.test', otp: demoCode },
      })
    ).json().token;
    const qr: string = (
      await s.api('POST', '/api/qr/session', { token: cashier, json: { bill_amount: 50000 } })
    ).json().token;

    const requests = [
      `GET http://127.0.0.1:${port}/claim/${qr} HTTP/1.1`,
      `GET /claim/${qr}?from=scan HTTP/1.1`,
      `GET /api/members/${memberCode} HTTP/1.1`,
      `GET http://127.0.0.1:${port}/api/members/${memberCode.toLowerCase()} HTTP/1.1`,
      `GET /api/members/${encodeURIComponent(memberCode).replace(/^./, (c) => `%${c.charCodeAt(0).toString(16)}`)} HTTP/1.1`,
      `GET /claim/${qr}/nothing/here HTTP/1.1`,
      `GET /api/staff/members/${memberCode}/x HTTP/1.1`,
      `GET //claim/${qr} HTTP/1.1`,
    ];
    for (const line of requests) {
      const res = await rawHttp(
        port,
        `${line}\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
      );
      assert.ok(res.status < 500, `${line}: ${res.status}`);
    }
    const log = lines.join('');
    const requestLines = lines.filter((l) => l.includes('"request completed"'));
    assert.ok(requestLines.length >= requests.length, 'every request was logged');
    for (const secret of [qr, memberCode, memberCode.toLowerCase(), memberCode.slice(1), token]) {
      assert.ok(!log.includes(secret), `the log holds ${secret.slice(0, 4)}…`);
    }
    assert.ok(log.includes('"url":"/claim/[redacted]"'));
    assert.ok(log.includes('"url":"/api/members/[redacted]"'));
    assert.ok(log.includes('"url":"/api/staff/[redacted]/[redacted]/[redacted]"'));
    assert.ok(log.includes('"url":"//claim/[redacted]"'));
  });
});

describe('files at rest', () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('makes the data folder 0700 and the database files 0600', async (t) => {
    const dataDir = path.join(tempDir(t), 'fresh', 'data');
    const s = await startTestServer(t, { dataDir });
    await s.signIn('ketut@sorava.test');
    assert.equal(mode(dataDir), 0o700);
    assert.equal(mode(outboxDir(dataDir)), 0o700);
    for (const name of fs.readdirSync(outboxDir(dataDir))) {
      assert.equal(mode(path.join(outboxDir(dataDir), name)), 0o600, name);
    }
    if (s.database.kind === 'sqlite') {
      for (const suffix of ['', '-wal', '-shm']) {
        assert.equal(mode(path.join(dataDir, databaseFileName + suffix)), 0o600, suffix);
      }
    }
  });

  it('narrows an existing folder that is its own, and leaves one that holds other files', async (t) => {
    const own = tempDir(t);
    fs.chmodSync(own, 0o755);
    const shared = tempDir(t);
    fs.writeFileSync(path.join(shared, 'notes.txt'), 'mine');
    fs.chmodSync(shared, 0o755);
    for (const [dataDir, expected, warning] of [
      [own, 0o700, /narrowed to its owner/],
      [shared, 0o755, /left as it is/],
    ] as const) {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      await startTestServer(t, { dataDir, app: { log: { level: 'warn', stream } } });
      assert.equal(mode(dataDir), expected);
      assert.match(lines.join(''), warning);
    }
  });

  it('deletes outbox messages older than a day at housekeeping', async (t) => {
    const dataDir = tempDir(t);
    const first = await startTestServer(t, { dataDir });
    await first.signIn('old@sorava.test');
    await first.signIn('new@sorava.test');
    await first.close();
    const dir = outboxDir(dataDir);
    const [oldFile, newFile] = fs.readdirSync(dir).sort();
    const hour = 60 * 60 * 1000;
    fs.utimesSync(
      path.join(dir, oldFile!),
      new Date(startTime - 25 * hour),
      new Date(startTime - 25 * hour),
    );
    fs.utimesSync(
      path.join(dir, newFile!),
      new Date(startTime - 23 * hour),
      new Date(startTime - 23 * hour),
    );
    await startTestServer(t, { dataDir });
    assert.deepEqual(fs.readdirSync(dir), [newFile]);
  });
});

describe('security headers', () => {
  it('keeps pages from being framed or sniffed, JSON from being sniffed, and the claim page keeps its own policy', async (t) => {
    const dist = tempDir(t);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'void 0;');
    const s = await startTestServer(t, { env: { APP_DIST_DIR: dist } });
    const page = ['/', '/app.js', '/some/app/route'].map((url) => ({
      kind: 'page',
      request: { method: 'GET' as const, url },
    }));
    const json = [
      { method: 'GET' as const, url: '/api/merchants' },
      { method: 'GET' as const, url: '/api/nothing' },
      // Refusals of the framework and of the routes carry them too.
      { method: 'POST' as const, url: '/api/auth/otp/request', payload: 'x' },
      { method: 'DELETE' as const, url: '/api/merchants' },
      { method: 'GET' as const, url: '/api/customer/memberships' },
    ].map((request) => ({ kind: 'json', request }));
    for (const { kind, request } of [...page, ...json]) {
      const res = await s.app.inject(request);
      const url = `${kind}: ${request.method} ${request.url} (${res.statusCode})`;
      assert.equal(res.headers['strict-transport-security'], 'max-age=15552000', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.match(String(res.headers.vary), /(^|, )Origin(,|$)/, url);
      if (kind === 'json') {
        assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
        // Nothing of a page's: a JSON answer is never rendered or framed.
        assert.equal(res.headers['content-security-policy'], undefined, url);
        assert.equal(res.headers['x-frame-options'], undefined, url);
        continue;
      }
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', url);
      assert.equal(res.headers['x-dns-prefetch-control'], 'off', url);
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'same-origin', url);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.match(csp, /script-src 'self'(;|$)/, url);
      assert.match(csp, /object-src 'none'/, url);
    }
    const claim = await s.app.inject({ method: 'GET', url: `/claim/${'x'.repeat(43)}` });
    const csp = String(claim.headers['content-security-policy']);
    const directives = new Map(
      csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    assert.equal(directives.get('default-src'), "'none'");
    assert.match(directives.get('style-src') ?? '', /^'nonce-[^']+'$/);
    assert.match(directives.get('script-src') ?? '', /^'nonce-[^']+'$/);
    assert.equal(claim.headers['x-frame-options'], 'DENY');
  });
});

describe('stopping', () => {
  it('on SIGTERM answers the requests in flight, refuses new ones, and exits 0', async (t) => {
    const server = await startProcess(t, tempDir(t), { env: { SHUTDOWN_TIMEOUT_MS: '20000' } });
    const cashier = (
      await postJson(server.baseUrl, '/api/auth/otp/verify', null, {
        email: 'kasir@sorava.test',
        otp: demoCode,
      })
    ).json.token as string;
    const statuses: number[] = [];
    const ends: string[] = [];
    let running = true;
    // Clients on kept-alive connections, reading and writing, until the server is gone.
    const client = async (i: number) => {
      while (running) {
        try {
          const status =
            i % 2 === 0
              ? (await fetch(`${server.baseUrl}/api/merchants`)).status
              : (
                  await postJson(server.baseUrl, '/api/qr/session', cashier, {
                    bill_amount: 50_000,
                  })
                ).status;
          statuses.push(status);
        } catch (error) {
          const cause = (error as { cause?: { code?: string } }).cause;
          ends.push(cause?.code ?? String(error));
          return;
        }
      }
    };
    const clients = Array.from({ length: 12 }, (_, i) => client(i));
    while (statuses.length < 200) await sleep(5);
    server.child.kill('SIGTERM');
    const exit = await exited(server.child);
    running = false;
    await Promise.all(clients);
    assert.deepEqual(exit, { code: 0, signal: null }, server.output());
    assert.deepEqual(
      [...new Set(statuses)].filter((s) => s !== 200 && s !== 503),
      [],
      'every answer a success or the 503 of a server that is stopping',
    );
  });
});

describe('a busy database', () => {
  /** Another process takes the write lock; `release` lets go, or it does after `holdMs`. */
  async function holdLock(t: TestContext, s: TestServer, holdMs?: number) {
    const target =
      s.database.kind === 'sqlite'
        ? path.join(s.dataDir, databaseFileName)
        : s.database.env.DATABASE_URL!;
    const args = ['--import', 'tsx', 'src/testing/lockHolder.ts', s.database.kind, target];
    if (holdMs !== undefined) args.push(String(holdMs));
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let out = '';
    const printed = (line: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => out.includes(`${line}\n`) && resolve();
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk;
          check();
        });
        child.on('exit', () =>
          out.includes(`${line}\n`) ? resolve() : reject(new Error(`lock holder exited: ${out}`)),
        );
        check();
      });
    const released = printed('released');
    await printed('locked');
    return {
      released,
      release: async () => {
        child.stdin.write('go\n');
        await released;
      },
    };
  }

  async function setup(t: TestContext, busyTimeoutMs: string) {
    const s = await startTestServer(t, { env: { DATABASE_BUSY_TIMEOUT_MS: busyTimeoutMs } });
    const { baseUrl } = await listenLocal(s.app);
    const cashier = await s.demoSignIn('kasir@sorava.test');
    const { token: member } = await s.signIn('sibuk@sorava.test');
    const openSession = async () =>
      (
        await s.api('POST', '/api/qr/session', { token: cashier, json: { bill_amount: 50000 } })
      ).json().token as string;
    const claim = (qr: string) =>
      s.api('POST', '/api/qr/claim', { token: member, json: { token: qr } });
    const claims = async () =>
      Number(
        (
          await s.query<{ n: number | string }>(
            sql`select count(*) as n from stamp_ledger l join memberships m on m.id = l.membership_id join users u on u.id = m.user_id where u.email = 'sibuk@sorava.test'`,
          )
        )[0]!.n,
      );
    return { s, baseUrl, member, openSession, claim, claims };
  }

  it('answers 503 with Retry-After when the lock is not free in time, having written nothing', async (t) => {
    const { s, baseUrl, member, openSession, claim, claims } = await setup(t, '200');
    const qr = await openSession();
    const page = new FormClient(baseUrl);
    page.cookies.set(sessionCookieName, member);
    const form = await page.get(`/claim/${qr}`);
    const lock = await holdLock(t, s);

    const api = await claim(qr);
    assert.equal(api.statusCode, 503, api.body);
    assert.ok(Number(api.headers['retry-after']) >= 1);
    assert.deepEqual(api.json(), {
      error: 'database_busy',
      message: 'Server sedang sibuk. Coba lagi sebentar lagi.',
    });
    const onPage = await page.post(`/claim/${qr}`, { csrf: csrfOf(form.html) });
    assert.equal(onPage.status, 503);
    assert.ok(Number(onPage.headers.get('retry-after')) >= 1);
    assert.match(onPage.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(
      onPage.html,
      /Server sedang sibuk, stempel belum tercatat\. Coba lagi sebentar lagi\./,
    );
    assert.equal(
      (await readMetrics(s)).value('sorava_database_unavailable_total', { reason: 'busy' }),
      2,
      'both counted',
    );

    await lock.release();
    const [session] = await s.query<{ claimed_at: number | null }>(
      sql`select claimed_at from qr_sessions order by id desc limit 1`,
    );
    assert.equal(session!.claimed_at, null, 'the session is still open');
    assert.equal(await claims(), 0, 'no ledger row');
    assert.equal((await claim(qr)).statusCode, 200, 'once the lock is free');
    assert.equal(await claims(), 1);
  });

  it('answers reads while writes wait for the lock, and the writes once it is free', async (t) => {
    const { s, baseUrl, member, openSession, claims } = await setup(t, '30000');
    const qr = await openSession();
    const lock = await holdLock(t, s);
    const post = (url: string, token: string | null, body: unknown) =>
      fetch(baseUrl + url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    let answered = 0;
    const writes = [
      post('/api/qr/claim', member, { token: qr }),
      post('/api/auth/otp/request', null, { email: 'antri@sorava.test' }),
    ].map((res) => res.finally(() => answered++));
    // The server's thread is free while the writes wait: other requests are answered meanwhile.
    for (let round = 0; round < 5; round++) {
      const [health, merchants] = await Promise.all([
        fetch(`${baseUrl}/api/health`),
        fetch(`${baseUrl}/api/merchants`),
      ]);
      assert.equal(health.status, 200);
      assert.equal(merchants.status, 200);
      assert.ok(((await merchants.json()) as unknown[]).length > 0);
    }
    if (s.database.kind === 'sqlite') assert.equal(answered, 0, 'the writes still wait');
    await lock.release();
    const [claimed, requested] = await Promise.all(writes);
    assert.equal(claimed!.status, 200, await claimed!.clone().text());
    assert.equal(requested!.status, 200);
    assert.equal(await claims(), 1, 'the claim, once');
  });

  it('waits for a lock that is let go within the busy timeout', async (t) => {
    const { s, openSession, claim, claims } = await setup(t, '600000');
    const qr = await openSession();
    const lock = await holdLock(t, s, 300);
    const res = await claim(qr);
    assert.equal(res.statusCode, 200, res.body);
    await lock.released;
    assert.equal(await claims(), 1);
  });
});

describe('stopping', () => {
  /**
   * A code request that has sent its headers and half its body, seen by the server: it answered
   * the headers' Expect with 100 Continue.
   */
  const halfSent = async (port: number) => {
    const body = JSON.stringify({ email: 'pergi@sorava.test' });
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /api/auth/otp/request HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
    );
    await new Promise<void>((resolve) => {
      const seen = () => {
        if (!answer.includes('100 Continue')) return;
        socket.off('data', seen);
        resolve();
      };
      socket.on('data', seen);
    });
    socket.write(body.slice(0, 10));
    return {
      finish: () => socket.write(body.slice(10)),
      answered: async () => {
        await closed;
        return answer;
      },
      socket,
    };
  };
  /** Settles once the port takes no new connection. */
  const refusing = async (port: number) => {
    for (;;) {
      const refused = await new Promise<boolean>((resolve) => {
        const probe = net.connect(port, '127.0.0.1');
        probe.once('connect', () => {
          probe.destroy();
          resolve(false);
        });
        probe.once('error', () => resolve(true));
      });
      if (refused) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('on SIGTERM takes no new connection, answers the request in flight and exits 0', async (t) => {
    const server = await startProcess(t, tempDir(t), { env: { LOG_LEVEL: 'info' } });
    const port = Number(new URL(server.baseUrl).port);
    // An idle kept-alive connection and one that sent half its headers do not hold the stop.
    const idle = new http.Agent({ keepAlive: true });
    t.after(() => idle.destroy());
    const kept = await fetchStatus(server.baseUrl, idle);
    assert.equal(kept, 200);
    const headersOnly = net.connect(port, '127.0.0.1');
    headersOnly.on('error', () => {});
    headersOnly.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const inFlight = await halfSent(port);

    server.child.kill('SIGTERM');
    await refusing(port);
    inFlight.finish();
    const answer = await inFlight.answered();
    assert.match(answer, /^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
    assert.match(answer, /\r\n\r\n\{"ok":true\}$/);
    // Its code went out: the outbox holds the mail.
    assert.equal(fs.readdirSync(outboxDir(server.dataDir)).length, 1);
    assert.deepEqual(await exited(server.child), { code: 0, signal: null });
    assert.doesNotMatch(server.output(), /cut|Error/);
  });

  it('cuts a request still running at SHUTDOWN_TIMEOUT_MS and exits 1, saying so', async (t) => {
    const server = await startProcess(t, tempDir(t), { env: { SHUTDOWN_TIMEOUT_MS: '300' } });
    const port = Number(new URL(server.baseUrl).port);
    const stuck = await halfSent(port);
    server.child.kill('SIGTERM');
    assert.equal(await stuck.answered(), 'HTTP/1.1 100 Continue\r\n\r\n');
    assert.deepEqual(await exited(server.child), { code: 1, signal: null });
    assert.match(server.output(), /requests still running at the shutdown timeout were cut/);
  });
});

function fetchStatus(baseUrl: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${baseUrl}/api/health`, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

describe('a full or read-only disk', () => {
  const noDisk = ownDisk() ? false : 'needs a mount namespace of its own (unshare -rm)';

  it(
    'at start: one line naming the folder and the problem, exit 1',
    { skip: noDisk },
    async (t) => {
      const cases = [
        {
          label: 'a fresh data folder on a read-only disk',
          disk: { bytes: 1 << 20, readOnly: true },
          line: (at: string) =>
            `Sorava Pass cannot start: the data folder ${at}/data cannot be made: its parent ${at} is on a read-only file system (EROFS)`,
        },
        {
          label: 'a full disk',
          disk: { bytes: 16 * 1024 },
          line: (at: string) =>
            `Sorava Pass cannot start: the data folder ${at}/data is on a full disk (no space left) (ENOSPC)`,
        },
      ];
      for (const c of cases) {
        const at = tempDir(t);
        const started = startProcess(t, path.join(at, 'data'), { disk: { at, ...c.disk } });
        const error = await started.then(
          () => assert.fail(`${c.label}: the server started`),
          (failed: unknown) => failed as Error,
        );
        assert.match(error.message, /^server exited \(1\) before listening/, c.label);
        const lines = error.message.split('\n');
        assert.deepEqual(
          lines.filter((l) => l.includes('cannot start')),
          [c.line(at)],
          c.label,
        );
        assert.doesNotMatch(error.message, /^\s+at |ENOENT/m, c.label);
      }
    },
  );

  it(
    'while running: a write answers 503 with Retry-After, and works again once there is room',
    { skip: noDisk },
    async (t) => {
      const at = tempDir(t);
      const server = await startProcess(t, path.join(at, 'data'), {
        disk: { at, bytes: 32 << 20 },
      });
      const cashier = (
        await postJson(server.baseUrl, '/api/auth/otp/verify', null, {
          email: 'kasir@sorava.test',
          otp: demoCode,
        })
      ).json.token as string;
      const write = async (i: number) => {
        // A QR session on SQLite (the database grows), a code's mail to the outbox on PostgreSQL.
        const res = await fetch(
          `${server.baseUrl}${testDatabaseKind === 'sqlite' ? '/api/qr/session' : '/api/auth/otp/request'}`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${cashier}`,
            },
            body: JSON.stringify(
              testDatabaseKind === 'sqlite'
                ? { bill_amount: 50000 }
                : { email: `penuh${i}@sorava.test` },
            ),
          },
        );
        return {
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body: (await res.json()) as { error?: string },
        };
      };
      assert.equal((await write(0)).status, 200);

      // Fill the disk to its last byte.
      const filler = onDiskOf(server.child, path.join(at, 'filler'));
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(1 << 20);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        assert.equal((error as { code?: string }).code, 'ENOSPC');
      }
      try {
        for (;;) fs.writeSync(fd, block, 0, 512);
      } catch {
        // Full to the last block.
      }
      fs.closeSync(fd);

      // The write-ahead log may still have room from before: write until the disk is needed.
      const statuses: number[] = [];
      let refused: Awaited<ReturnType<typeof write>> | undefined;
      for (let i = 1; i <= 5000 && refused === undefined; i++) {
        const answer = await write(i);
        statuses.push(answer.status);
        if (answer.status !== 200) refused = answer;
      }
      assert.ok(refused, 'a write needed the disk');
      assert.equal(refused.status, 503, JSON.stringify(refused.body));
      assert.ok(Number(refused.retryAfter) > 0, `Retry-After: ${refused.retryAfter}`);
      assert.equal(
        refused.body.error,
        testDatabaseKind === 'sqlite' ? 'storage_full' : 'mail_unavailable',
      );

      fs.rmSync(filler);
      const again = await write(9999);
      assert.equal(again.status, 200, JSON.stringify(again.body));
    },
  );
});
