import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { connectDatabase } from './db/database.ts';
import { databaseUnavailable, type Unavailable } from './db/dialect.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { checkDatabase } from './db/readiness.ts';
import { seedDatabase } from './db/seed.ts';
import { createStore } from './db/unitOfWork.ts';
import { proxyMatcher } from './http/clientAddress.ts';
import { capConnectionsPerAddress, timeoutOptions } from './http/connections.ts';
import { loggedUrl, type LoggedRequest } from './http/loggedUrl.ts';
import { registerCors, registerSecurityHeaders } from './http/securityHeaders.ts';
import { clientFailure, methodFailure, statusFailure } from './http/failures.ts';
import { sendFailure } from './http/replies.ts';
import { prepareDataDir } from './dataDir.ts';
import {
  createOutboxMailer,
  createSmtpMailer,
  outboxKeepMs,
  purgeOutbox,
  type Mailer,
} from './mail/mailer.ts';
import { type AfterCommitMail, createAfterCommitMail } from './mail/afterCommit.ts';
import { registerSignInRoutes, registerSignOutRoute } from './routes/auth.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { claimPagePlugin, sendErrorPage } from './routes/claimPage.ts';
import { consolePlugin } from './routes/console/index.ts';
import type { RouteContext } from './routes/context.ts';
import { registerMembershipRoutes } from './routes/memberships.ts';
import { registerMerchantRoutes } from './routes/merchants.ts';
import { registerOwnerRoutes } from './routes/owner.ts';
import { registerQrSessionRoutes } from './routes/qrSessions.ts';
import { decorateSignedIn, requireUser } from './routes/signedIn.ts';
import { registerStaffRoutes } from './routes/staff.ts';
import { hasWebBuild, registerWebApp, sendAppIndex } from './routes/webApp.ts';
import { deriveKey, loadOtpKey } from './security.ts';
import { createAuthService } from './services/auth.ts';
import { createIdempotencyService } from './services/idempotency.ts';
import { createIpLimiter } from './services/ipLimiter.ts';
import { createMerchantCatalog } from './services/merchantCatalog.ts';
import { createOwnerService } from './services/owner.ts';
import { createRewardService } from './services/rewards.ts';
import type { Failure } from './services/outcome.ts';
import { createStampService } from './services/stamps.ts';

export interface AppOptions {
  config: Config;
  /** Time source of every rule (code lifetimes, rate windows, QR expiry); tests move it. */
  clock?: Clock;
  /** Replaces the mailer that the settings choose; tests use it to make sending fail. */
  mailer?: Mailer;
  /** Request logging; off when not given. */
  log?: { level: string; stream?: NodeJS.WritableStream };
  /** Makes a call on `store.repos` inside a unit of work throw (see db/unitOfWork.ts); tests set it. */
  guardUnits?: boolean;
  /** How often expired codes, sessions and counters are purged; 0 runs it at start only. */
  housekeepingIntervalMs?: number;
}

const bodyLimitBytes = 16 * 1024;
/** Retry-After of an answer that the database could not give now. */
const unavailableRetryAfterSeconds = 5;

/** 503 answers, by why the database could not answer; the claim page says the stamp is not in. */
const unavailableFailures: Record<Unavailable, Failure & { claimMessage: string }> = {
  busy: {
    kind: 'error',
    status: 503,
    error: 'database_busy',
    message: 'Server sedang sibuk. Coba lagi sebentar lagi.',
    claimMessage: 'Server sedang sibuk, stempel belum tercatat. Coba lagi sebentar lagi.',
    retryAfterSeconds: unavailableRetryAfterSeconds,
  },
  connection_lost: {
    kind: 'error',
    status: 503,
    error: 'database_unavailable',
    message: 'Server sedang sibuk. Coba lagi sebentar lagi.',
    claimMessage: 'Server sedang sibuk, stempel belum tercatat. Coba lagi sebentar lagi.',
    retryAfterSeconds: unavailableRetryAfterSeconds,
  },
  disk_full: {
    kind: 'error',
    status: 503,
    error: 'storage_full',
    message: 'Server tidak dapat menyimpan data saat ini. Coba lagi nanti.',
    claimMessage: 'Server tidak dapat menyimpan data, stempel belum tercatat. Coba lagi nanti.',
    retryAfterSeconds: 60,
  },
};
/** How long the readiness probe waits for the database. */
const readyTimeoutMs = 2000;
/** Longest request target answered; beyond it 414 (and beyond Node's 16 KiB of headers, 431). */
const maxUrlLength = 2048;

function loggerOptions(log: AppOptions['log']) {
  if (!log) return false;
  return {
    level: log.level,
    ...(log.stream ? { stream: log.stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.otp',
        '*.token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req: (request: LoggedRequest & { method: string; ip?: string }) => ({
        method: request.method,
        url: loggedUrl(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

const isClaimPath = (url: string) => url === '/claim' || url.startsWith('/claim/');
const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/');

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: bodyLimitBytes,
    // A hop count or the proxies' addresses; never "true", which believes what the client wrote.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    ...timeoutOptions(config),
    // A number sent as text is a wrong type, not something to guess about.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Errors of the router itself (a malformed or overlong address) get the usual JSON error.
    frameworkErrors: (error, request, reply) => {
      // A parameter past the router's length limit names nothing that exists.
      const missing = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const status = missing ? 404 : (error.statusCode ?? 400);
      if (isClaimPath(request.url)) {
        void sendErrorPage(
          reply as FastifyReply,
          status,
          missing
            ? 'QR ini tidak dikenal. Pindai lagi QR di kasir.'
            : 'Alamat QR ini tidak valid. Pindai lagi QR di kasir.',
        );
        return;
      }
      const res = reply as FastifyReply;
      const notFound = statusFailure(
        404,
        isApiPath(request.url) ? undefined : 'Halaman tidak ditemukan.',
      );
      void res.send(sendFailure(res, missing ? notFound : clientFailure(error, status)));
    },
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerIp, proxyMatcher(config.trustProxy));

  prepareDataDir(config.dataDir, app.log);
  const { db, kind } = connectDatabase(config, {
    busyTimeoutMs: config.databaseBusyTimeoutMs,
    onConnectionError: (error) => app.log.error({ err: error }, 'database connection lost'),
  });
  let mailer: Mailer | null = null;
  let afterCommitMail: AfterCommitMail | null = null;
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await afterCommitMail?.settled();
    mailer?.close();
    await db.destroy();
  });

  try {
    await migrateToLatest(db);
    const store = createStore(db, kind, {
      guardUnits: options.guardUnits ?? false,
      onAfterCommitError: (error) => app.log.error({ err: error }, 'an after-commit step failed'),
    });
    const { repos } = store;
    await seedDatabase(store, config, clock());
    // Expired codes, sessions and counters, and outbox messages older than a day.
    const housekeeping = async () => {
      await repos.housekeeping.purgeExpired(clock());
      await purgeOutbox(config.dataDir, clock() - outboxKeepMs);
    };
    await housekeeping();
    if (options.housekeepingIntervalMs) {
      timer = setInterval(() => {
        housekeeping().catch((error) => app.log.error({ err: error }, 'purge failed'));
      }, options.housekeepingIntervalMs);
      timer.unref();
    }

    const otpKey = loadOtpKey(config.dataDir, config.otpHashKey);
    mailer =
      options.mailer ??
      (config.smtpUrl
        ? createSmtpMailer(config.smtpUrl, config.mailFrom)
        : createOutboxMailer(config.dataDir, config.mailFrom, app.log));

    afterCommitMail = createAfterCommitMail(mailer, app.log);
    const ipLimiter = createIpLimiter(repos, clock, config.rateLimitPerIp);
    const context: RouteContext = {
      config,
      clock,
      repos,
      auth: createAuthService({ store, clock, mailer, otpKey, config, ipLimiter, log: app.log }),
      stamps: createStampService({ store, clock, config, mail: afterCommitMail }),
      rewards: createRewardService({ store, clock, mail: afterCommitMail }),
      merchants: createMerchantCatalog(repos, clock),
      owner: createOwnerService({ store, clock }),
      idempotency: createIdempotencyService({ store, clock }),
      csrfKey: deriveKey(otpKey, 'claim-page-csrf'),
    };

    const webBuild = hasWebBuild(config.appDistDir);

    // Which methods each API path answers, for 405 instead of 404 on a wrong method.
    const apiRoutes: { pattern: RegExp; method: string }[] = [];
    app.addHook('onRoute', (route) => {
      if (!isApiPath(route.url) || route.url.includes('*')) return;
      const pattern = new RegExp(`^${route.url.replace(/:[^/]+/g, '[^/]+')}$`);
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') apiRoutes.push({ pattern, method });
      }
    });

    // Only JSON reaches the API; a text body is a wrong content type, not a string to validate.
    app.removeContentTypeParser('text/plain');

    // Longer addresses are never ours; the router and the file server need not look at them.
    app.addHook('onRequest', async (request, reply) => {
      if (request.url.length <= maxUrlLength) return;
      if (isClaimPath(request.url)) {
        return sendErrorPage(reply, 414, 'Alamat QR ini tidak valid. Pindai lagi QR di kasir.');
      }
      return reply.send(sendFailure(reply, statusFailure(414)));
    });
    registerSecurityHeaders(app);
    await registerCors(app, config.corsOrigins);
    app.addHook('onSend', async (request, reply, payload) => {
      if (isApiPath(request.url) && !reply.hasHeader('Cache-Control')) {
        reply.header('Cache-Control', 'no-store');
      }
      return payload;
    });

    // Set before any route or plugin: each captures the handlers in force when it is added.
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const unavailable = databaseUnavailable(error);
      if (unavailable !== null) {
        // Another process held the lock past the busy timeout, the connection to the database
        // broke, or the disk is full: the transaction was undone, and a retry may succeed.
        request.log.warn({ err: error, reason: unavailable }, 'database unavailable');
        const failure = unavailableFailures[unavailable];
        if (isClaimPath(request.url)) {
          reply.header('Retry-After', String(failure.retryAfterSeconds));
          return sendErrorPage(reply, 503, failure.claimMessage);
        }
        return sendFailure(reply, failure);
      }
      const clientError =
        error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
      const status = clientError ? error.statusCode! : 500;
      if (!clientError) request.log.error({ err: error }, 'request failed');
      if (isClaimPath(request.url)) {
        return sendErrorPage(
          reply,
          status,
          clientError
            ? 'Permintaan tidak valid. Muat ulang halaman lalu coba lagi.'
            : 'Terjadi kesalahan di server. Coba lagi.',
        );
      }
      return sendFailure(
        reply,
        clientError
          ? clientFailure(error, status)
          : {
              kind: 'error',
              status,
              error: 'internal_error',
              message: 'Terjadi kesalahan di server.',
            },
      );
    });

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (isApiPath(path)) {
        const allowed = [
          ...new Set(apiRoutes.filter((r) => r.pattern.test(path)).map((r) => r.method)),
        ];
        // A path the route would take but for its length (a parameter past the router's limit)
        // is simply not there.
        const method = request.method === 'HEAD' ? 'GET' : request.method;
        if (allowed.length > 0 && !allowed.includes(method)) {
          reply.header('Allow', allowed.join(', '));
          return reply.send(sendFailure(reply, methodFailure(allowed)));
        }
        return reply.send(sendFailure(reply, statusFailure(404)));
      }
      if (isClaimPath(path)) return sendErrorPage(reply, 404, 'Halaman tidak ditemukan.');
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      if (
        webBuild &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        !lastSegment.includes('.')
      ) {
        // A path of the app itself (it routes on the client): hand it the app.
        return sendAppIndex(reply);
      }
      return reply.send(sendFailure(reply, statusFailure(404, 'Halaman tidak ditemukan.')));
    });

    // The API and the claim page own their paths: one that none of their routes takes (say, a
    // parameter too long for the router) is not found, never a file of the web build.
    for (const prefix of ['/api/*', '/claim/*']) {
      app.get(prefix, (_request, reply) => reply.callNotFound());
    }
    registerHealthRoutes(app, () => checkDatabase(db, readyTimeoutMs));
    registerSignInRoutes(app, context);
    registerMerchantRoutes(app, context);
    decorateSignedIn(app);
    // Every route in here answers only a signed-in user, whom the hook puts on the request.
    await app.register(async (signedIn) => {
      signedIn.addHook('preHandler', requireUser(context.auth));
      registerSignOutRoute(signedIn, context);
      registerMembershipRoutes(signedIn, context);
      registerQrSessionRoutes(signedIn, context);
      registerStaffRoutes(signedIn, context);
    });
    await registerOwnerRoutes(app, context);
    await app.register(claimPagePlugin, { context });
    await app.register(consolePlugin, { context, prefix: '/console' });
    await registerWebApp(app, config.appDistDir, webBuild);

    app.log.info(
      {
        dataDir: config.dataDir,
        database: kind,
        mail: config.smtpUrl ? 'smtp' : 'outbox',
        webApp: webBuild,
      },
      'server built',
    );
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
