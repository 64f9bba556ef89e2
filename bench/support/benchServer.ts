import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';

// The server as `src/main.ts` builds it; its health check (`trivialRoute`) is the reference that
// every throughput figure is divided by. Request logging stays off, so that a constant logging
// cost does not pull every ratio towards 1.

const config = loadConfig(process.env);
const app = await buildApp({ config });

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
// The parent reads this one line to learn the port.
process.stdout.write(`${JSON.stringify({ listening: port })}\n`);
