import type { IncomingMessage, ServerResponse } from 'node:http';

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// Headers by kind of answer. The app's page and files, the claim page and the console get the
// whole set: the page keeps a bearer token in its origin's storage, so no other site may frame
// it, and it runs only its own script. A page that sets its own Content-Security-Policy (the
// claim page, the console) keeps it: a route's headers take precedence over these. The API's
// JSON answers are never rendered or framed by a browser: a policy of scripts and frames says
// nothing there, so they carry only what does apply to them (nosniff, so that no answer is taken
// for a script or a page; no-referrer; HSTS).

export const appContentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // react-native-web and the font loader write style elements at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const helmetOptions: Readonly<HelmetOptions> = {
  contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy },
  frameguard: { action: 'deny' },
  // Not no-referrer: under it browsers send "Origin: null" with a page's own form posts.
  referrerPolicy: { policy: 'same-origin' },
  // Only browsers that reached the server over HTTPS keep this, for half a year; subdomains are
  // someone else's to decide.
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
};

/**
 * Helmet's headers for our options. None of them depends on the request, so helmet runs once,
 * here, against a stand-in response; building them anew per answer cost a tenth of the server's
 * time under load.
 */
export function securityHeaders(options: Readonly<HelmetOptions> = helmetOptions) {
  const headers: Record<string, string> = {};
  const collect = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, (error) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
  });
  return headers;
}

/**
 * The headers of the API's JSON answers; they are never stored by a cache either (a route that
 * may be replaces it with its own Cache-Control).
 */
export function apiHeaders(page: Record<string, string> = securityHeaders()) {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': page['strict-transport-security']!,
    'cache-control': 'no-store',
  };
}

const pageSet = securityHeaders();
const apiSet = apiHeaders(pageSet);

/** The headers of an answer to `url`, by its kind. */
export const securityHeadersFor = (url: string) => (isApi(url) ? apiSet : pageSet);

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Put on the reply first, so that a route's own (a page's policy, a cache's lifetime)
  // replaces them.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeadersFor(request.url));
    done();
  });
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/');

/**
 * Browsers may call the API from the listed origins only (a development server's, say). The web
 * app is served from the API's own origin and phones send no Origin, so neither needs this; an
 * empty list lets no other web page make its visitors' browsers send sign-in codes.
 */
export async function registerCors(app: FastifyInstance, origins: string[]): Promise<void> {
  const allowed = new Set(origins);
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin) || !isApi(request.url)) {
        callback(null, { origin: false });
        return;
      }
      callback(null, {
        origin,
        methods: ['GET', 'POST', 'PATCH', 'DELETE'],
        allowedHeaders: ['Content-Type', 'Authorization'],
        exposedHeaders: ['Retry-After'],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}
