// Request addresses as they are logged. A claim address holds a QR session token and a lookup
// address a member code, so neither may reach a log, whatever form the request line takes.

/** Paths whose next segment is a secret, for requests that matched no route. */
const secretPrefixes = [/^(\/+claim\/)[^/]+/i, /^(\/+api\/+members\/)[^/]+/i];

const redacted = '[redacted]';

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export interface LoggedRequest {
  url: string;
  routeOptions?: { url?: string };
}

/**
 * The path the router saw, with every named route parameter replaced (they are tokens, codes and
 * ids) and the query left out; without a route, every segment after the first two. A request line in absolute form (`GET http://host/claim/…`) is routed
 * on its path, so it is logged as that path.
 */
export function loggedUrl(request: LoggedRequest): string {
  let target = request.url.replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i, '');
  if (!target.startsWith('/')) target = `/${target}`;
  const queryAt = target.search(/[?#]/);
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  const query = queryAt === -1 ? '' : `?${redacted}`;

  // A route's named parameters are left out.
  const route = request.routeOptions?.url;
  if (route !== undefined && !route.includes('*')) {
    return route.replace(/:[^/]+/g, redacted) + query;
  }
  // No route, or the web build's wildcard: any segment past the first two may be a code or a
  // token that a client put in the wrong place, and one at a known secret's place too.
  const segments = decodePath(path).split('/');
  let logged = segments
    .map((segment, i) => (i <= 2 || segment === '' ? segment : redacted))
    .join('/');
  for (const prefix of secretPrefixes) logged = logged.replace(prefix, `$1${redacted}`);
  return logged + query;
}
