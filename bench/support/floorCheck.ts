import { call, type Answer } from './http.ts';
import type { LoadRequest } from './load.ts';

// The floor is worth its figure only if it does the server's work: before each run its answer to
// the run's request must equal the server's, byte for byte (a fresh QR token, which no two
// answers share, masked in both), with the same status and the same headers.

/** Headers that belong to one answer on the wire rather than to the route. */
const perAnswer = new Set([
  'date',
  'content-length',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

function send(request: LoadRequest, baseUrl: string): Promise<Answer> {
  const url = new URL(request.url);
  const headers: Record<string, string> = {};
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (request.json !== undefined) headers['content-type'] = 'application/json';
  return call(`${baseUrl}${url.pathname}${url.search}`, {
    method: request.method ?? 'GET',
    headers,
    body: request.json === undefined ? undefined : JSON.stringify(request.json),
  });
}

/** The route's own headers of an answer: what the floor must send as constants. */
export function routeHeaders(answer: Answer): Record<string, string> {
  return Object.fromEntries(
    Object.entries(answer.headers)
      .filter(([name]) => !perAnswer.has(name) && name !== 'content-type')
      .map(([name, value]) => [name, String(value)]),
  );
}

/** The server's answer to `request`, as the floor is to copy it. */
export function serverAnswer(request: LoadRequest): Promise<Answer> {
  return send(request, new URL(request.url).origin);
}

// What is fresh in every answer: a QR token, and a page's address holding one.
const masked = (body: string) =>
  body
    .replace(/"token":"[A-Za-z0-9_-]+"/g, '"token":"…"')
    .replace(/\/claim\/[A-Za-z0-9_-]+/g, '/claim/…');

/** Throws unless the floor answers `request` as the server does. */
export async function assertSameAnswer(request: LoadRequest, floorUrl: string): Promise<void> {
  const [server, floor] = await Promise.all([serverAnswer(request), send(request, floorUrl)]);
  assertSame(`${request.method ?? 'GET'} ${new URL(request.url).pathname}`, 200, server, floor);
}

/**
 * Throws unless the floor's answer equals the server's, both `expected` (two answers to posts of
 * the same kind that cannot be the same request, such as claims of two fresh QR codes).
 */
export function assertSame(what: string, expected: number, server: Answer, floor: Answer): void {
  if (server.status !== expected || floor.status !== server.status) {
    throw new Error(`${what}: the server answered ${server.status}, the floor ${floor.status}`);
  }
  if (masked(floor.body) !== masked(server.body)) {
    throw new Error(
      `${what}: the floor's answer differs from the server's:\n${server.body.slice(0, 400)}\n${floor.body.slice(0, 400)}`,
    );
  }
  const [a, b] = [routeHeaders(server), routeHeaders(floor)].map((h) =>
    masked(JSON.stringify(Object.entries(h).sort(([x], [y]) => x.localeCompare(y)))),
  );
  if (a !== b || server.headers['content-type'] !== floor.headers['content-type']) {
    throw new Error(`${what}: the floor's headers differ from the server's:\n${a}\n${b}`);
  }
}
