import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { Config } from '../config.ts';
import { fail, type Failure } from '../services/outcome.ts';

// Slow clients: a client that opens many connections and drips bytes into them must neither hold
// the server's sockets for ever nor take them all, nor the descriptors the database needs.

/**
 * Fastify's timeouts from the settings: a request (headers and body) must arrive within
 * `requestTimeoutMs`; a connection silent for `connectionTimeoutMs` is closed; so is a kept-alive
 * one idle between requests for `keepAliveTimeoutMs`.
 */
export function timeoutOptions(config: Config) {
  return {
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      // Node looks for requests past their time only this often (30 s by default): a tenth of
      // the limit keeps a late cut small.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, config.requestTimeoutMs / 10)),
    } satisfies ServerOptions,
  };
}

/** Descriptors kept free of connections: the database (SQLite's files, or the pool and the report pool's sockets), the report threads, the outbox, the log, the mail server. */
function reservedDescriptors(databasePoolSize: number): number {
  return 128 + 2 * databasePoolSize;
}

/**
 * The open connections this process allows in all, from its descriptor limit: what is left after
 * the reserve, halved, since a connection being sent a file of the web build holds a second one.
 * Null when the limit is unknown (no cap but the per-address one).
 */
export function connectionCap(fileLimit: number | null, databasePoolSize: number): number | null {
  if (fileLimit === null) return null;
  return Math.max(16, Math.floor((fileLimit - reservedDescriptors(databasePoolSize)) / 2));
}

/**
 * The soft limit of open files of this process (`ulimit -n`): from /proc on Linux, else from a
 * shell, which inherits it. Null when neither tells (Windows) or it is unlimited.
 */
export function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (match) return match[1] === 'unlimited' ? null : Number(match[1]);
  } catch {
    // Not Linux.
  }
  if (process.platform === 'win32') return null;
  try {
    const shown = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return /^\d+$/.test(shown) ? Number(shown) : null;
  } catch {
    return null;
  }
}

/**
 * A connection is idle when no request of it is in flight (a request whose headers have not all
 * arrived is not one yet) and it has not been busy for this long: a keep-alive connection
 * between two requests of a busy client is not idle, so cutting one never races the client's
 * next request.
 */
export const idleGraceMs = 250;
/** Connections refused past the total at once: each hears 503, then is closed. */
const refusingAtMost = 64;
/** How long a refused connection may take to send its request and read the 503. */
const refusedLingerMs = 2000;

interface Held {
  inFlight: number;
  /** When it connected, or its last request ended. */
  idleSince: number;
}

/** The answer of a connection refused past the total. */
export const serverFull = (): Failure => fail(503, 'server_full', 'serverFull', 1000);

export interface ConnectionCap {
  /** Whether the connection came past the total and is to be answered 503 and closed. */
  refused(socket: Socket): boolean;
}

/**
 * Caps this process's connections. A new connection is closed at once, before it is read, when
 * its address already holds `perAddress`. When the process holds `total` (counted here: Node's
 * own `maxConnections` also counts the sockets just refused, so clients that reconnect at once
 * would keep it full), addresses share it: each address's fair share is the total divided by
 * the addresses holding connections (the newcomer's included), at least one. A newcomer whose
 * address is within its share takes the place of an idle connection (see `idleGraceMs`) of the
 * address furthest above its share; when there is none, or the newcomer's own address would go
 * past its share, the newcomer is refused with 503 (`refused`), at most `refusingAtMost` at once
 * (half of them for addresses past their share); beyond that it is closed unread. A connection with a request in
 * flight is never cut. Trusted proxies are exempt from all but `total` and are never cut for
 * another: every client behind them shares their address (the proxy is where to cap those).
 */
export function capConnections(
  server: Server,
  limits: { perAddress: number; total: number | null },
  exempt: (address: string) => boolean,
): ConnectionCap {
  const total = limits.total ?? Infinity;
  const byAddress = new Map<string, Set<Socket>>();
  const state = new WeakMap<Socket, Held>();
  const refusing = new Set<Socket>();
  let all = 0;

  const release = (address: string | null, socket: Socket): boolean => {
    if (address === null) return true;
    const held = byAddress.get(address);
    if (!held?.delete(socket)) return false;
    if (held.size === 0) byAddress.delete(address);
    return true;
  };

  /** Each address's fair share when a newcomer from `address` (holding `held`) is let in. */
  const shareFor = (address: string | null, held: number): number => {
    const addresses = byAddress.size + (address !== null && held === 0 ? 1 : 0);
    return Math.max(1, Math.floor(total / Math.max(1, addresses)));
  };

  /** The idle connection to cut for a newcomer from `address`, or none. */
  const victimFor = (address: string | null, share: number): Socket | undefined => {
    const now = Date.now();
    const above = [...byAddress]
      .filter(([other, sockets]) => other !== address && sockets.size > share)
      .sort(([, a], [, b]) => b.size - a.size);
    for (const [, sockets] of above) {
      for (const socket of sockets) {
        const s = state.get(socket);
        if (s && s.inFlight === 0 && now - s.idleSince >= idleGraceMs) return socket;
      }
    }
    return undefined;
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const s = state.get(request.socket);
    if (!s) return;
    s.inFlight++;
    response.once('close', () => {
      s.inFlight--;
      s.idleSince = Date.now();
    });
  });

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    const address = remote === undefined || exempt(remote) ? null : remote;
    const held = address === null ? 0 : (byAddress.get(address)?.size ?? 0);
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (all >= total) {
      const share = shareFor(address, held);
      const overShare = address !== null && held + 1 > share;
      const victim = overShare ? undefined : victimFor(address, share);
      if (!victim) {
        // Half of the 503 answers given at once are kept for addresses within their share, so
        // that the many connections of a few addresses cannot use them all up.
        if (refusing.size >= (overShare ? refusingAtMost / 2 : refusingAtMost)) {
          socket.destroy();
          return;
        }
        refusing.add(socket);
        const linger = setTimeout(() => socket.destroy(), refusedLingerMs);
        linger.unref();
        socket.once('close', () => {
          clearTimeout(linger);
          refusing.delete(socket);
        });
        return;
      }
      release(victim.remoteAddress ?? '', victim);
      all--;
      victim.destroy();
    }
    all++;
    state.set(socket, { inFlight: 0, idleSince: Date.now() });
    if (address !== null) {
      const set = byAddress.get(address) ?? new Set<Socket>();
      set.add(socket);
      byAddress.set(address, set);
    }
    socket.once('close', () => {
      if (release(address, socket)) all--;
    });
  });

  return { refused: (socket) => refusing.has(socket) };
}

/** The total cap of this process's connections (null: none known). */
export function totalConnectionCap(config: Config): number | null {
  return connectionCap(openFileLimit(), config.databasePoolSize);
}
