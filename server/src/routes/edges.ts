import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientFailure, methodFailure, statusFailure } from '../http/failures.ts';
import { sendFailure } from '../http/replies.ts';
import { securityHeadersFor } from '../http/securityHeaders.ts';
import { thrownAnswer } from '../http/unavailable.ts';
import { claimPath, sendClaimError } from './claimPage.ts';
import { sendAppIndex } from './webApp.ts';

// What the server answers where no page plugin does: before routing (an address the router
// cannot read, one too long to look at), and for the API and the web app, which share the root.
// The claim page and the console answer their own errors and missing pages inside their plugins;
// only what happens before a route is found comes here, and the claim page still gets its page.

/** Longest request target answered; beyond it 414 (and beyond Node's 16 KiB of headers, 431). */
const maxUrlLength = 2048;

const under = (prefix: string) => (url: string) => url === prefix || url.startsWith(`${prefix}/`);
const isClaimPath = under(claimPath);
const isApiPath = under('/api');

/** The router's own errors (a malformed or overlong address): the usual JSON error, or page. */
export function routerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // A parameter past the router's length limit names nothing that exists.
  const missing = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  const status = missing ? 404 : (error.statusCode ?? 400);
  // Answered before any hook of the request runs: its headers are put on here.
  reply.headers(securityHeadersFor(request.url));
  if (isClaimPath(request.url)) {
    return sendClaimError(request, reply, status, (t) =>
      missing ? t.claimPage.faults.unknown : t.claimPage.faults.malformed,
    );
  }
  const notFound = statusFailure(
    404,
    isApiPath(request.url) ? undefined : 'Halaman tidak ditemukan.',
  );
  return reply.send(sendFailure(reply, missing ? notFound : clientFailure(error, status)));
}

/** Longer addresses are never ours; the router and the file server need not look at them. */
export async function refuseLongAddress(request: FastifyRequest, reply: FastifyReply) {
  if (request.url.length <= maxUrlLength) return;
  if (isClaimPath(request.url)) {
    return sendClaimError(request, reply, 414, (t) => t.claimPage.faults.malformed);
  }
  return reply.send(sendFailure(reply, statusFailure(414)));
}

/** Errors of the API's and the web app's routes, as JSON that names no internals. */
export function jsonErrorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  // Another process held the lock past the busy timeout, the connection to the database broke,
  // or the disk is full: the transaction was undone, and a retry may succeed.
  const answer = thrownAnswer(error, request);
  if (answer.kind === 'unavailable') return sendFailure(reply, answer.failure);
  return sendFailure(
    reply,
    answer.kind === 'client'
      ? clientFailure(error, answer.status)
      : {
          kind: 'error',
          status: 500,
          error: 'internal_error',
          message: 'Terjadi kesalahan di server.',
        },
  );
}

/**
 * The API's answers common to all its routes (never stored by a cache: see
 * http/securityHeaders.ts): 405 with Allow for a
 * wrong method on a path it has, 404 for a path it has not (never a file of the web build). The
 * web app gets its index for a path of its own (it routes on the client). Call before any route.
 */
export function registerRootAnswers(app: FastifyInstance, webBuild: boolean): void {
  const apiRoutes: { pattern: RegExp; method: string }[] = [];
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url) || route.url.includes('*')) return;
    const pattern = new RegExp(`^${route.url.replace(/:[^/]+/g, '[^/]+')}$`);
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') apiRoutes.push({ pattern, method });
    }
  });
  app.setErrorHandler(jsonErrorHandler);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (isApiPath(path)) {
      const allowed = [
        ...new Set(apiRoutes.filter((r) => r.pattern.test(path)).map((r) => r.method)),
      ];
      const method = request.method === 'HEAD' ? 'GET' : request.method;
      if (allowed.length > 0 && !allowed.includes(method)) {
        reply.header('Allow', allowed.join(', '));
        return reply.send(sendFailure(reply, methodFailure(allowed)));
      }
      return reply.send(sendFailure(reply, statusFailure(404)));
    }
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (
      webBuild &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      return sendAppIndex(reply);
    }
    return reply.send(sendFailure(reply, statusFailure(404, 'Halaman tidak ditemukan.')));
  });
  // A path that none of the API's routes takes (say, a parameter too long for the router) is
  // not found, never a file of the web build.
  app.get('/api/*', (_request, reply) => reply.callNotFound());
}
