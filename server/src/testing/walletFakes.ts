import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';

import type { TestWalletCredentials } from './walletCertificates.ts';

// Local stand-ins for Apple's push service and Google's Wallet API, recording what they were sent.

export interface FakePush {
  path: string;
  topic: string | undefined;
  body: string;
  /** Subject of the client certificate the connection was opened with. */
  clientSubject: string;
}

/** APNs over HTTP/2 and TLS that asks for a client certificate of the test authority. */
export async function startFakeApns(credentials: TestWalletCredentials) {
  const pushes: FakePush[] = [];
  /** Push tokens that APNs answers 410 Unregistered for. */
  const gone = new Set<string>();
  const server = http2.createSecureServer({
    cert: credentials.serverCertPem,
    key: credentials.serverKeyPem,
    ca: [fs.readFileSync(credentials.caFile, 'utf8'), credentials.wwdrPem],
    requestCert: true,
    rejectUnauthorized: true,
  });
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      const path = String(headers[':path']);
      const socket = stream.session?.socket as TLSSocket | undefined;
      const subject = socket?.getPeerCertificate().subject;
      pushes.push({
        path,
        topic: headers['apns-topic'] as string | undefined,
        body,
        clientSubject: subject ? `${subject.CN}` : '',
      });
      const token = decodeURIComponent(path.replace('/3/device/', ''));
      if (gone.has(token)) {
        stream.respond({ ':status': 410, 'content-type': 'application/json' });
        stream.end(JSON.stringify({ reason: 'Unregistered' }));
      } else {
        stream.respond({ ':status': 200 });
        stream.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    pushes,
    gone,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface FakeWalletRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

/** Google's token endpoint and Wallet REST API on one plain HTTP server. */
export async function startFakeGoogle() {
  const requests: FakeWalletRequest[] = [];
  /** Object ids nobody saved yet: the API answers 404 for them. */
  const unsaved = new Set<string>();
  const state = { down: false };
  const server = http.createServer((request, response) => {
    if (state.down) {
      // Unreachable: the connection is cut before any answer.
      request.socket.destroy();
      return;
    }
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      requests.push({
        method: request.method ?? '',
        path,
        authorization: request.headers.authorization,
        body,
      });
      response.setHeader('content-type', 'application/json');
      if (path === '/token') {
        response.end(JSON.stringify({ access_token: 'test-access-token', expires_in: 3600 }));
        return;
      }
      const id = decodeURIComponent(path.split('/').pop() ?? '');
      if (unsaved.has(id)) {
        response.statusCode = 404;
        response.end('{}');
        return;
      }
      response.end(body || '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    apiUrl: `${base}/walletobjects/v1`,
    tokenUrl: `${base}/token`,
    requests,
    unsaved,
    state,
    objectWrites: () => requests.filter((r) => r.path.includes('/loyaltyObject/')),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
