import Fastify from 'fastify';

import { registerWebApp } from '../../server/src/routes/webApp.ts';

/**
 * Serves a web build on 127.0.0.1 as the backend serves the app: its own static files plugin
 * and settings (the build's brotli and gzip files by Accept-Encoding, its cache headers).
 */
export async function serveBuild(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await registerWebApp(app, dir, true);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}
