import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

import type { Config } from '../config.ts';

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
 * Closes a new connection at once, before it is read, when its address already holds
 * `perAddress`. When the process holds `total` (counted here: Node's own `maxConnections` also
 * counts the sockets just refused, so clients that reconnect at once would keep it full), the
 * newcomer gets in only by taking the oldest connection of the address that holds the most, and
 * only while that address holds at least two more than the newcomer's: a few addresses that drip
 * into connections and reconnect when cut then share the process, and a new client still gets
 * in. Trusted proxies are exempt from all but `total` and are never cut for another: every client
 * behind them shares their address (the proxy is where to cap those).
 */
export function capConnections(
  server: Server,
  limits: { perAddress: number; total: number | null },
  exempt: (address: string) => boolean,
): void {
  const total = limits.total ?? Infinity;
  const byAddress = new Map<string, Set<Socket>>();
  let all = 0;

  const release = (address: string | null, socket: Socket): boolean => {
    if (address === null) return true;
    const held = byAddress.get(address);
    if (!held?.delete(socket)) return false;
    if (held.size === 0) byAddress.delete(address);
    return true;
  };
  const heaviest = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const held of byAddress.values()) if (!most || held.size > most.size) most = held;
    return most;
  };

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    const address = remote === undefined || exempt(remote) ? null : remote;
    const held = address === null ? 0 : (byAddress.get(address)?.size ?? 0);
    if (held >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (all >= total) {
      const most = heaviest();
      const oldest = most && most.size >= held + 2 ? most.values().next().value : undefined;
      if (!oldest) {
        socket.destroy();
        return;
      }
      release(oldest.remoteAddress ?? '', oldest);
      all--;
      oldest.destroy();
    }
    all++;
    if (address !== null) {
      const set = byAddress.get(address) ?? new Set<Socket>();
      set.add(socket);
      byAddress.set(address, set);
    }
    socket.once('close', () => {
      if (release(address, socket)) all--;
    });
  });
}

/** The total cap of this process's connections (null: none known). */
export function totalConnectionCap(config: Config): number | null {
  return connectionCap(openFileLimit(), config.databasePoolSize);
}
