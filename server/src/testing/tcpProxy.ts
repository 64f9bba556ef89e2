import net from 'node:net';

import { cleanup, type Hooks } from './harness.ts';

// A TCP relay between a server and its database, for faults the database's own side would
// cause: every connection cut at once (a crashed or restarted database server), and new ones
// refused for a while (the server not yet back).

export interface TcpProxy {
  port: number;
  /** Connections relayed so far, open or not. */
  connections(): number;
  /** Cuts every open connection; for `refuseMs` after it, new ones are cut as they come. */
  cut(refuseMs?: number): void;
}

export async function startTcpProxy(
  hooks: Hooks,
  target: { host: string; port: number },
): Promise<TcpProxy> {
  const open = new Set<net.Socket>();
  let refusedUntil = 0;
  let relayed = 0;
  const server = net.createServer((client) => {
    if (Date.now() < refusedUntil) {
      client.destroy();
      return;
    }
    relayed++;
    const upstream = net.connect(target);
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        open.delete(socket);
        other.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup(hooks, async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => relayed,
    cut(refuseMs = 0) {
      refusedUntil = Date.now() + refuseMs;
      for (const socket of open) socket.destroy();
    },
  };
}
