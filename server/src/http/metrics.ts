import crypto from 'node:crypto';

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import type { Counter, Histogram } from 'prom-client';

import type { Config } from '../config.ts';
import { databaseUnavailable } from '../db/dialect.ts';
import { metricsContentType, renderMetrics, type Meter } from '../metrics.ts';
import { fail } from '../services/outcome.ts';
import { clientOf } from './clientAddress.ts';
import { sendFailure, unauthorized } from './replies.ts';

type OnResponse = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

/**
 * One route's counters. Each route gets its own hook with them in hand, so a request costs two
 * small map lookups (method, status) and no label text is built once a pair has been seen.
 */
function routeMeter(meter: Meter, route: string): OnResponse {
  const byMethod = new Map<
    string,
    { time: Histogram.Internal<string>; byStatus: Map<number, Counter.Internal> }
  >();
  return (request, reply, done) => {
    let method = byMethod.get(request.method);
    if (!method) {
      method = { time: meter.answerTime.labels(route, request.method), byStatus: new Map() };
      byMethod.set(request.method, method);
    }
    let requests = method.byStatus.get(reply.statusCode);
    if (!requests) {
      requests = meter.requests.labels(route, request.method, String(reply.statusCode));
      method.byStatus.set(reply.statusCode, requests);
    }
    requests.inc();
    method.time.observe(reply.elapsedTime / 1000);
    done();
  };
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest();

/**
 * Counts every request by the route it took, and the database's 503s by their reason, and answers `GET /metrics` in Prometheus' text
 * format: to loopback clients (as the trusted proxies report them, so a public client relayed by
 * a local proxy is not one), or with `Authorization: Bearer <METRICS_TOKEN>`.
 * Register before the routes: each route gets its hook as it is added.
 */
export function registerMetrics(
  app: FastifyInstance,
  meter: Meter,
  config: Pick<Config, 'metricsToken' | 'trustProxy'>,
): void {
  app.addHook('onRoute', (route) => {
    const hook = routeMeter(meter, route.url);
    route.onResponse = [...[route.onResponse ?? []].flat(), hook];
  });
  // Requests that no route took (scans, the web app's own paths) under one label.
  const unmatched = routeMeter(meter, '(unmatched)');
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) unmatched(request, reply, done);
    else done();
  });

  // Wherever the error is answered (JSON, the claim page, the console), it passes here first.
  app.addHook('onError', (_request, _reply, error, done) => {
    const reason = databaseUnavailable(error);
    if (reason !== null) meter.databaseUnavailable.labels(reason).inc();
    done();
  });

  const token = config.metricsToken === null ? null : digest(config.metricsToken);
  app.get('/metrics', async (request, reply) => {
    const local = clientOf(request, config.trustProxy).local;
    if (!local) {
      if (token === null) {
        return sendFailure(reply, fail(403, 'forbidden', 'metricsForbidden'));
      }
      const header = request.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
      if (!crypto.timingSafeEqual(digest(given), token)) return unauthorized(reply);
    }
    reply.header('Content-Type', metricsContentType).header('Cache-Control', 'no-store');
    return renderMetrics(meter);
  });
}
