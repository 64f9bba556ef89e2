import net from 'node:net';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

/** Starts the app on a free port of 127.0.0.1 and answers its base URL. */
export async function listenLocal(
  app: FastifyInstance,
): Promise<{ baseUrl: string; port: number }> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, port };
}

interface RawResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by "\n". */
  headers: Record<string, string>;
  body: string;
}

/** Sends `bytes` as they are over a fresh connection and reads the answer until it closes. */
export function rawHttp(port: number, bytes: string | Buffer): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).toLowerCase();
        const value = line.slice(colon + 1).trim();
        headers[name] = headers[name] === undefined ? value : `${headers[name]}\n${value}`;
      }
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    socket.write(bytes);
  });
}

/** A request as the app writes it: its own headers in its order, then the client's framing. */
export function appRequest(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  headers: [string, string][],
  body?: string,
): Promise<RawResponse> {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  if (body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  lines.push('Connection: close');
  return rawHttp(port, `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`);
}
