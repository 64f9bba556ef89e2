import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type RouteOptions,
} from 'fastify';

import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { listenOnPostgres, localNotices } from './db/changeNotices.ts';
import { connectDatabase, postgresOwnWritesOf, sqliteChangesOf } from './db/database.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { checkDatabase } from './db/readiness.ts';
import { seedDatabase } from './db/seed.ts';
import { createSessionCache, sessionTables, type SessionCache } from './db/sessionCache.ts';
import { createStore, type Store } from './db/unitOfWork.ts';
import { proxyMatcher } from './http/clientAddress.ts';
import {
  capConnections,
  serverFull,
  timeoutOptions,
  totalConnectionCap,
} from './http/connections.ts';
import { sendFailure } from './http/replies.ts';
import { loggedUrl, type LoggedRequest } from './http/loggedUrl.ts';
import { registerJsonBody } from './http/jsonBody.ts';
import { registerMetrics } from './http/metrics.ts';
import { registerRequestLog } from './http/requestLog.ts';
import { registerCors, registerSecurityHeaders } from './http/securityHeaders.ts';
import { prepareDataDir } from './dataDir.ts';
import { createMeter } from './metrics.ts';
import {
  createOutboxMailer,
  createSmtpMailer,
  outboxKeepMs,
  purgeOutbox,
  type Mailer,
} from './mail/mailer.ts';
import { createOutbox, type Outbox } from './outbox/outbox.ts';
import { registerApi } from './routes/api.ts';
import { claimPagePlugin, claimPath } from './routes/claimPage.ts';
import { consolePlugin } from './routes/console/index.ts';
import { createRouteContext } from './routes/createContext.ts';
import { refuseLongAddress, registerRootAnswers, routerFailure } from './routes/edges.ts';
import { decorateSignedIn } from './routes/signedIn.ts';
import { hasWebBuild, registerWebApp } from './routes/webApp.ts';
import { loadOtpKey } from './security.ts';
import { languagePlugin } from './pages/language.ts';
import { createReportRunner } from './reports/runner.ts';
import { createApnsClient } from './wallet/apns.ts';
import { createWalletChanges, noWalletChanges, type WalletChanges } from './wallet/changes.ts';
import { createGoogleWalletClient } from './wallet/googleWallet.ts';
import { createWalletHandlers } from './wallet/handlers.ts';
import type { ApnsClient } from './wallet/apns.ts';
import { createPassSigner, type PassSigner } from './wallet/passSigner.ts';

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
  /** Wraps the store every service uses; tests break a commit or its answer with it. */
  wrapStore?: (store: Store) => Store;
  /** How often expired codes, sessions and counters are purged; 0 runs it at start only. */
  housekeepingIntervalMs?: number;
  /**
   * false: the outbox's rows are written but not sent (tests play a process that stopped
   * between a commit and its mail with it; `app.outbox.drain()` still sends).
   */
  sendOutbox?: boolean;
  /** Sees every route as it is added (the API description's test lists them so). */
  onRoute?: (route: RouteOptions) => void;
  /** A certificate authority the APNs connection trusts besides the system's (tests' fake). */
  apnsCa?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's outbox sender; tests drain it after moving the clock. */
    outbox: Outbox;
    /** Signed-in sessions kept in memory; tests look at how many it holds. */
    sessionCache: SessionCache;
  }
}

const bodyLimitBytes = 16 * 1024;
/** How long the readiness probe waits for the database. */
const readyTimeoutMs = 2000;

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: loggerOptions(options.log),
    // One line per request instead (see http/requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: bodyLimitBytes,
    // A hop count or the proxies' addresses; never "true", which believes what the client wrote.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    ...timeoutOptions(config),
    // A number sent as text is a wrong type, not something to guess about.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Errors of the router itself (a malformed or overlong address).
    frameworkErrors: (error, request, reply) =>
      void routerFailure(error, request, reply as FastifyReply),
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  const meter = createMeter();
  registerMetrics(app, meter, config);
  const cap = capConnections(
    app.server,
    {
      perAddress: config.maxConnectionsPerIp,
      total: totalConnectionCap(config),
    },
    proxyMatcher(config.trustProxy),
  );
  // A connection that came past the cap hears why, and is closed after its answer.
  app.addHook('onRequest', async (request, reply) => {
    if (!cap.refused(request.raw.socket)) return;
    reply.header('Connection', 'close');
    return reply.send(sendFailure(reply, serverFull()));
  });

  prepareDataDir(config.dataDir, app.log);
  const connections = {
    busyTimeoutMs: config.databaseBusyTimeoutMs,
    onConnectionError: (error: Error) => app.log.error({ err: error }, 'database connection lost'),
  };
  const { db, kind } = connectDatabase(config, {
    ...connections,
    poolSize: config.databasePoolSize,
  });
  // Reads outside units of work get connections of their own (see createStore's `outside`).
  const outside =
    kind === 'postgres'
      ? connectDatabase(config, { ...connections, poolSize: config.databaseReadPoolSize }).db
      : undefined;
  const reports = createReportRunner(config, connections);
  // Every process of a PostgreSQL database hears the others' notices on a connection of its own.
  const notices =
    kind === 'postgres'
      ? listenOnPostgres(config.databaseUrl!, {
          onError: (error) =>
            app.log.warn({ err: error }, 'change notices: listening connection lost'),
        })
      : localNotices();
  let mailer: Mailer | null = null;
  let outbox: Outbox | null = null;
  let timer: NodeJS.Timeout | undefined;
  let apns: ApnsClient | null = null;
  let walletChanges: WalletChanges = noWalletChanges;
  let signer: PassSigner | null = null;
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await outbox?.stop();
    apns?.close();
    mailer?.close();
    await reports.close();
    await notices.close();
    await outside?.destroy();
    await db.destroy();
  });

  try {
    await migrateToLatest(db);
    const made = createStore(db, kind, {
      guardUnits: options.guardUnits ?? false,
      // The wallets' rows follow every change of a card (made below, once the outbox is).
      onCardChanged: (unitRepos, unit, membershipId) =>
        walletChanges.cardChanged(unitRepos, unit, membershipId, clock()),
      outside,
      notices,
      onAfterCommitError: (error) => app.log.error({ err: error }, 'an after-commit step failed'),
    });
    const store = options.wrapStore ? options.wrapStore(made) : made;
    const { repos } = store;
    await seedDatabase(store, config.demoEmails, clock());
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
    const sending =
      options.mailer ??
      (config.smtpUrl
        ? createSmtpMailer(config.smtpUrl, config.mailFrom)
        : createOutboxMailer(config.dataDir, config.mailFrom, app.log));
    mailer = sending;
    if (config.wallet.apple) {
      apns = createApnsClient(config.wallet.apple, { ca: options.apnsCa });
      signer = createPassSigner(config.wallet.apple, reports);
    }
    outbox = createOutbox({
      store,
      clock,
      key: otpKey,
      handlers: {
        mail: (mail) => sending.send(mail),
        ...createWalletHandlers({
          store,
          clock,
          meter,
          apns,
          google: config.wallet.google
            ? createGoogleWalletClient(config.wallet.google, clock)
            : null,
          log: app.log,
        }),
      },
      meter,
      log: app.log,
    });
    meter.readOutboxFrom(outbox.counts);
    app.decorate('outbox', outbox);
    // Rows left by a process that stopped, and rows that came due while none ran, go first.
    if (options.sendOutbox !== false) outbox.start();
    const sessions = createSessionCache(
      kind === 'postgres'
        ? { kind, notices, ownWrites: postgresOwnWritesOf(sessionTables) }
        : { kind, changes: sqliteChangesOf(db, sessionTables)! },
    );
    app.addHook('onClose', async () => sessions.close());
    app.decorate('sessionCache', sessions);
    walletChanges = createWalletChanges(
      config.wallet.apple !== null || config.wallet.google !== null,
      outbox,
    );
    const context = createRouteContext({
      config,
      clock,
      store,
      outbox,
      otpKey,
      reports,
      meter,
      log: app.log,
      sessions,
      wallet: walletChanges,
      signer,
    });

    const webBuild = hasWebBuild(config.appDistDir);

    // Only JSON reaches the API; a text body is a wrong content type, not a string to validate.
    app.removeContentTypeParser('text/plain');
    registerJsonBody(app);
    // Headers first, so that every answer carries them, the refusal of a long address too.
    registerSecurityHeaders(app);
    app.addHook('onRequest', refuseLongAddress);
    registerRequestLog(app);
    await registerCors(app, config.corsOrigins);
    decorateSignedIn(app);
    // Before any route or plugin: each captures the handlers in force when it is added.
    registerRootAnswers(app, webBuild);

    await registerApi(app, context, () => checkDatabase(db, readyTimeoutMs));
    await app.register(claimPagePlugin, { context, prefix: claimPath });
    await app.register(consolePlugin, { context, prefix: '/console' });
    await app.register(languagePlugin, { publicBaseUrl: config.publicBaseUrl });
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
