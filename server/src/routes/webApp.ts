import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { sendPage, type PageDocument } from '../pages/document.ts';
import { html } from '../pages/html.ts';

/** What "/" shows when the app was not built: how to build it. */
const missingBuildPage: PageDocument = {
  // A page for the developer who runs the server without the app's build.
  language: 'id',
  title: 'Sorava Pass',
  themeColor: '#090A0D',
  css: 'main{max-width:560px;margin:0 auto;padding:28px 20px}',
  body: html`<p class="eyebrow">SORAVA PASS</p>
    <h1>Aplikasi web belum dibuat</h1>
    <section class="card">
      <p class="hint">Backend sudah berjalan, tetapi build web aplikasi tidak ditemukan.</p>
      <p class="hint">
        Buat dengan <code>npm run build -w app</code> (atau jalankan semuanya dengan
        <code>npm start</code> dari folder utama repositori), lalu mulai ulang server.
      </p>
    </section>`,
};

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
    app.get('/', (_request, reply) => sendPage(reply, 200, missingBuildPage));
  }
}

/** The app's page, for the paths that the app routes on the client. */
export function sendAppIndex(reply: FastifyReply) {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
