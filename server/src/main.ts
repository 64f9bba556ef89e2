import { buildApp } from './app.ts';
import { dataDirFailure } from './dataDir.ts';
import { totalConnectionCap } from './http/connections.ts';
import { closeGracefully, trackRequests } from './http/shutdown.ts';
import { ConfigError, demoSignInSummary, loadConfig, proxyTrustWarning } from './config.ts';
import { walletSummary } from './walletConfig.ts';

// The process around the server: settings, listening, and a graceful stop on SIGINT/SIGTERM
// (in-flight requests finish within SHUTDOWN_TIMEOUT_MS, the database is closed cleanly).

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  let app;
  try {
    app = await buildApp({
      config,
      log: { level: config.logLevel },
      housekeepingIntervalMs: 10 * 60 * 1000,
    });
  } catch (error) {
    const line = dataDirFailure(error, config.dataDir);
    if (line === null) throw error;
    console.error(`Sorava Pass cannot start: ${line}`);
    process.exit(1);
  }

  const inFlight = trackRequests(app.server);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal, exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal, inFlight: inFlight.count() }, 'stopping');
    // A database that does not let go must not keep the process for ever.
    const force = setTimeout(() => {
      app.log.error('the database did not close in time; exiting');
      process.exit(1);
    }, config.shutdownTimeoutMs + 5000);
    force.unref();
    closeGracefully(app, inFlight, config.shutdownTimeoutMs).then(
      (cut) => {
        if (cut > 0) {
          app.log.error(
            { cut, shutdownTimeoutMs: config.shutdownTimeoutMs },
            'requests still running at the shutdown timeout were cut',
          );
        }
        process.exit(cut > 0 ? 1 : 0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  if (config.demoLoginCode !== null && config.demoLoginClients === 'any') {
    // The code itself is never logged.
    app.log.warn(
      { accounts: Object.values(config.demoEmails) },
      config.production
        ? 'demo sign-in is ON in production (DEMO_LOGIN_CODE is set)'
        : 'demo sign-in is on for every client (DEMO_LOGIN_CODE is set)',
    );
  }
  const wildcard = ['0.0.0.0', '::', 'localhost', '127.0.0.1', '::1'].includes(config.host);
  const host = wildcard
    ? 'localhost'
    : config.host.includes(':')
      ? `[${config.host}]`
      : config.host;
  const warning = proxyTrustWarning(config);
  const total = totalConnectionCap(config);
  const cap =
    total !== null
      ? `at most ${total} open connections (from the limit of open files), ${config.maxConnectionsPerIp} per address`
      : `at most ${config.maxConnectionsPerIp} open connections per address (the limit of open files is unknown)`;
  console.log(
    `\nSorava Pass is running: open http://${host}:${port}\nConnections: ${cap}\n${demoSignInSummary(config)}\n${walletSummary(config.wallet)}\n${warning ? `${warning}\n` : ''}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
