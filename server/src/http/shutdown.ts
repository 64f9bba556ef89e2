import type { Server } from 'node:http';

import type { FastifyInstance } from 'fastify';

// A stop on SIGTERM (a deploy, systemd, a container runtime) that loses no answer a client is
// waiting for: no new connection is taken, every request already being answered is finished,
// and only then are the connections that hold no request closed, half-sent requests included.

export interface InFlight {
  /** Requests whose answer has not gone out (nor been given up by the client). */
  count(): number;
  /** Settles once none is left. */
  drained(): Promise<void>;
}

/** Counts the requests of `server` from their headers until their answer is closed. */
export function trackRequests(server: Server): InFlight {
  let open = 0;
  let waiting: (() => void)[] = [];
  server.on('request', (_request, response) => {
    open++;
    response.once('close', () => {
      open--;
      if (open > 0) return;
      for (const resolve of waiting) resolve();
      waiting = [];
    });
  });
  return {
    count: () => open,
    drained: () =>
      open === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)),
  };
}

/**
 * Closes the app (no new connections; kept-alive ones are told to close and answered 503 if they
 * ask again) once every request in flight is answered, or after `timeoutMs` with those left cut.
 * Answers how many were cut; the database is closed either way.
 */
export async function closeGracefully(
  app: FastifyInstance,
  inFlight: InFlight,
  timeoutMs: number,
): Promise<number> {
  const closed = app.close();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    inFlight.drained(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
  ]);
  clearTimeout(timer);
  const cut = inFlight.count();
  // What is left holds no request being answered (or is past its time): a connection that
  // has sent half a request would otherwise hold the stop until its request timeout.
  app.server.closeAllConnections();
  await closed;
  return cut;
}
