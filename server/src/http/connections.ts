import type { Server, ServerOptions } from 'node:http';

import type { Config } from '../config.ts';

// Slow clients: a client that opens many connections and drips bytes into them must neither hold
// the server's sockets for ever nor take them all.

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

/**
 * Closes a new connection at once when its address already holds `max`. Trusted proxies are
 * exempt: every client behind them shares their address (the proxy is where to cap those).
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
