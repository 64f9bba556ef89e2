import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const missingBuildPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sorava Pass</title></head>
<body style="background:#090A0D;color:#fff;font-family:system-ui,sans-serif;padding:24px">
<h1 style="color:#BEF264">Sorava Pass</h1>
<p>The backend is running, but the web build of the app was not found.</p>
<p>Build it with <code>npm run build -w app</code> (or start everything with <code>npm start</code> from the repository root), then restart the server.</p>
</body>
</html>
`;

export function hasWebBuild(distDir: string): boolean {
  return fs.existsSync(path.join(distDir, 'index.html'));
}

/** Serves the app's web build from the API's own origin, or a hint when it was not built. */
export async function registerWebApp(app: FastifyInstance, distDir: string, found: boolean) {
  if (found) {
    await app.register(fastifyStatic, {
      root: distDir,
      // The build writes a brotli and a gzip file beside each text file and font; the client
      // gets the smallest it accepts (Vary: Accept-Encoding), and no request compresses.
      preCompressed: true,
      setHeaders(reply, file) {
        // Called with the file sent, which may be its .br or .gz form.
        const served = file.replace(/\.(br|gz)$/, '');
        // Bundles and fonts carry a content hash in their name; the page that names them, the
        // service worker and the manifest must be re-read.
        if (/\.(html|webmanifest)$/.test(served) || path.basename(served) === 'sw.js') {
          reply.header('Cache-Control', 'no-cache');
        } else if (
          served.includes(`${path.sep}_expo${path.sep}static${path.sep}`) ||
          /\.[0-9a-f]{32}\.\w+$/.test(served)
        ) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
        if (served.endsWith('.webmanifest'))
          reply.header('Content-Type', 'application/manifest+json');
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(missingBuildPage),
    );
  }
}

/** The app's page, for the paths that the app routes on the client. */
export function sendAppIndex(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
