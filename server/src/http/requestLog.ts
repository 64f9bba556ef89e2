import type { FastifyInstance } from 'fastify';

/**
 * One line per answered request, written as it is answered: what it asked (the logger's request
 * serializer keeps secrets out of the address), the status and how long it took. Fastify's own
 * logging writes two lines per request, one as it arrives and one as it is answered; at the
 * default level they cost a light request more than half its rate.
 */
export function registerRequestLog(app: FastifyInstance): void {
  // Above the info level (or with no logger) the line is never written: no hook to run then.
  const log = app.log as { isLevelEnabled?: (level: string) => boolean };
  if (log.isLevelEnabled?.('info') !== true) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
    done();
  });
}
