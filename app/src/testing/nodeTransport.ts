import http from 'node:http';

import type { HttpTransport } from '../services/http';

/** A transport over node:http, for tests that talk to a real server on 127.0.0.1. */
export const nodeTransport: HttpTransport = (request) =>
  new Promise((resolve, reject) => {
    const url = new URL(request.url);
    // Raw header lists get no default headers from node:http, and servers refuse HTTP/1.1
    // requests without a Host.
    const headers: string[] = ['Host', url.host];
    for (const [name, value] of request.headers) headers.push(name, value);
    if (request.body) headers.push('Content-Length', String(request.body.length));
    const req = http.request(
      {
        method: request.method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (request.body) req.write(Buffer.from(request.body));
    req.end();
  });
