import autocannon from 'autocannon';

export interface LoadRequest {
  /** Full address on 127.0.0.1. */
  url: string;
  method?: 'GET' | 'POST';
  token?: string;
  json?: unknown;
}

export interface LoadResult {
  /** Answers with status 200 per second of the run. */
  rps: number;
  p99Ms: number;
  meanMs: number;
  total: number;
  /** Answers other than 200, connection errors and timeouts: any of these spoils the figure. */
  failures: number;
}

export const loadSettings = {
  connections: 10,
  warmupSeconds: 1,
  seconds: 3,
  /** Upper bound on requests of one run, so that a run ends even if its clock misbehaves. */
  maxRequests: 2_000_000,
};

function once(request: LoadRequest, seconds: number): Promise<autocannon.Result> {
  const url = new URL(request.url);
  if (url.hostname !== '127.0.0.1') throw new Error(`load runs on 127.0.0.1 only, not ${url.host}`);
  const headers: Record<string, string> = {};
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (request.json !== undefined) headers['content-type'] = 'application/json';
  return autocannon({
    url: request.url,
    method: request.method ?? 'GET',
    headers,
    body: request.json === undefined ? undefined : JSON.stringify(request.json),
    connections: loadSettings.connections,
    duration: seconds,
    maxOverallRequests: loadSettings.maxRequests,
    timeout: 10,
  });
}

/** A short warm-up run (discarded, so the JIT and caches settle), then the measured run. */
export async function measure(request: LoadRequest): Promise<LoadResult> {
  await once(request, loadSettings.warmupSeconds);
  const result = await once(request, loadSettings.seconds);
  const ok = result.statusCodeStats?.['200']?.count ?? 0;
  return {
    rps: ok / result.duration,
    p99Ms: result.latency.p99,
    meanMs: result.latency.average,
    total: result.requests.total,
    failures: result.requests.total - ok + result.errors,
  };
}
