import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideApiBaseUrl } from '../config';
import { setHttpTransport } from '../services/http';
import { nodeTransport } from './nodeTransport';

/** What the fake backend received, byte for byte. */
interface RecordedRequest {
  method: string;
  path: string;
  /** Raw header names and values in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export interface FakeReply {
  status?: number;
  /** Headers to send; "Content-Type" defaults to application/json when `json` is given. */
  headers?: Record<string, string>;
  /** A value sent as JSON text. */
  json?: unknown;
  /** Raw body, sent as given. */
  body?: string | Buffer;
  /**
   * Breaks the connection instead of answering ("at-once"), or after the status line, headers
   * and the first half of the body ("mid-body").
   */
  hangUp?: 'at-once' | 'mid-body';
}

type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeBackend {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers `METHOD /path` (exact path, or a prefix ending in "*"). Unset routes answer 404. */
  on(method: string, path: string, handler: FakeHandler | FakeReply): void;
  close(): Promise<void>;
}

/**
 * Starts a real HTTP server on 127.0.0.1 and points the app's client at it. Handlers may return
 * a promise, so a test can hold an answer back and release it when it wants.
 */
export async function startFakeBackend(): Promise<FakeBackend> {
  const routes: { method: string; path: string; handler: FakeHandler | FakeReply }[] = [];
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const respond = async () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const route = [...routes]
        .reverse()
        .find(
          (r) =>
            r.method === recorded.method &&
            (r.path.endsWith('*')
              ? recorded.path.startsWith(r.path.slice(0, -1))
              : r.path === recorded.path),
        );
      let reply: FakeReply = { status: 404, json: { error: 'not found' } };
      try {
        if (route)
          reply =
            typeof route.handler === 'function' ? await route.handler(recorded) : route.handler;
      } catch {
        reply = { status: 500, json: { error: 'handler failed' } };
      }
      const outHeaders: Record<string, string> = { ...(reply.headers ?? {}) };
      let body: Buffer = Buffer.alloc(0);
      if (reply.json !== undefined) {
        body = Buffer.from(JSON.stringify(reply.json));
        if (!Object.keys(outHeaders).some((h) => h.toLowerCase() === 'content-type')) {
          outHeaders['Content-Type'] = 'application/json';
        }
      } else if (reply.body !== undefined) {
        body = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(reply.body);
      }
      if (reply.hangUp === 'at-once') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { ...outHeaders, 'Content-Length': String(body.length) });
      if (reply.hangUp === 'mid-body') {
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
        return;
      }
      res.end(body);
    };
    req.on('end', () => void respond());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  overrideApiBaseUrl(baseUrl);
  setHttpTransport(nodeTransport);
  return {
    baseUrl,
    requests,
    on(method, path, handler) {
      routes.push({ method, path, handler });
    },
    close: () =>
      new Promise<void>((resolve) => {
        overrideApiBaseUrl(null);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a backend that cannot be reached. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
