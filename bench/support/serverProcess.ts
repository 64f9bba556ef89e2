import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { call } from './http.ts';
import { trivialRoute } from './routes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchDir = path.resolve(here, '..');

export const demoLoginCode = '123456';

export interface BenchServer {
  url: string;
  pid: number;
  dataDir: string;
  /** Peak resident memory of the server process since it started, in bytes. */
  peakRssBytes(): number;
  stop(): Promise<void>;
}

/** A port that was free a moment ago; the server is told it up front so claim addresses match. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The settings of one bench server; seeding reads the same ones, so both agree. */
export function serverEnv(
  dataDir: string,
  port: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST_DIR: path.join(dataDir, 'no-web-build'),
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    DEMO_LOGIN_CODE: demoLoginCode,
    // Loopback is one client address; a load run must not be throttled as one abusive client.
    RATE_LIMIT_PER_IP: '1000000000',
    // A claims burst opens hundreds of connections from that one address at once.
    MAX_CONNECTIONS_PER_IP: '1000000',
    // Warnings only, as in the figures before; the row of the request log measures what the
    // default level (info, a line per request and answer) costs on top.
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

/**
 * The larger of VmHWM and VmRSS: the kernel refreshes the high-water mark lazily, so a single
 * read of VmHWM alone can come out below an earlier one.
 */
export function readPeakRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(status)?.[1]);
  const peak = Math.max(kb('VmHWM'), kb('VmRSS'));
  if (!Number.isFinite(peak)) throw new Error(`no VmHWM in /proc/${pid}/status`);
  return peak * 1024;
}

const serverDir = path.resolve(benchDir, '..', 'server');
const referencesDir = path.join(benchDir, 'references');

/**
 * The server as `npm start` runs it: the compiled JavaScript with the heap settings of the
 * server's "serve" script, run by this process directly so that the pid measured is the server's.
 */
function serveArgs(): { flags: string[]; entry: string } {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [command, ...args] = (manifest.scripts.serve ?? '').split(/\s+/);
  if (command !== 'node') throw new Error('the server\'s "serve" script must start with node');
  const entry = args.pop();
  if (!entry?.endsWith('.js'))
    throw new Error('the server\'s "serve" script must end with its entry');
  return { flags: args, entry };
}

/** Compiles the server once per run, so that the figures are those of the current sources. */
export function buildServer(): void {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
}

/** Seconds of CPU (user + system) that a process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Starts `entry` in its own Node process with the server's heap settings (so that the load
 * generator never shares its event loop, and a reference runs as the server does) and resolves
 * once it prints the address it listens on.
 */
async function startProcess(
  entry: string,
  cwd: string,
  env: Record<string, string>,
  options: { fileLimit?: number } = {},
): Promise<BenchServer> {
  // With a file limit, a shell sets it and then becomes the server (exec): the pid is the same.
  const limited =
    options.fileLimit === undefined
      ? []
      : ['-c', `ulimit -n ${options.fileLimit} && exec "$@"`, 'sh', process.execPath];
  const child: ChildProcess = spawn(
    options.fileLimit === undefined ? process.execPath : '/bin/sh',
    [
      ...limited,
      // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a figure's time goes
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      ...serveArgs().flags,
      entry,
    ],
    {
      cwd,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...env,
      },
      // The request log goes where production's would, but unread: a pipe read by this process
      // would cost the load generator, which runs here, its time.
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

  // Up once it answers the health check on its port.
  const port = Number(env.PORT);
  const url = `http://127.0.0.1:${port}`;
  let exitCode: number | null | undefined;
  void exited.then((code) => (exitCode = code));
  const started = Date.now();
  for (;;) {
    if (exitCode !== undefined) {
      throw new Error(`${entry} exited with ${exitCode} before listening:\n${stderr}`);
    }
    if (Date.now() - started > 60_000) throw new Error(`${entry} did not start:\n${stderr}`);
    const status = await call(`${url}${trivialRoute}`).then(
      (answer) => answer.status,
      () => 0,
    );
    if (status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const pid = child.pid!;
  let peak = readPeakRss(pid);
  const sample = () => {
    try {
      peak = Math.max(peak, readPeakRss(pid));
    } catch {
      // the process has just exited: its last reading stands
    }
    return peak;
  };
  const sampler = setInterval(sample, 100);
  return {
    url,
    pid,
    dataDir: env.DATA_DIR ?? '',
    peakRssBytes: sample,
    async stop() {
      clearInterval(sampler);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The compiled server with the settings of `serverEnv`; `fileLimit` as `ulimit -n` sets it. */
export function startServer(
  env: Record<string, string>,
  options: { fileLimit?: number } = {},
): Promise<BenchServer> {
  return startProcess(serveArgs().entry, serverDir, env, options);
}

export type Reference = 'bare Fastify' | 'bare node:http';

const referenceEntries: Record<Reference, string> = {
  'bare Fastify': 'bareFastify.mjs',
  'bare node:http': 'bareNodeHttp.mjs',
};

/** A reference process answering `GET /api/health`, started the way the server is. */
export async function startReference(reference: Reference): Promise<BenchServer> {
  return startProcess(path.join(referencesDir, referenceEntries[reference]), referencesDir, {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
  });
}

/**
 * The floor (references/floor.mjs) on the data folder of the server started with `env`, sending
 * `headers` (per route: health, memberships, qr) on its answers, as the server does.
 */
export async function startFloor(
  env: Record<string, string>,
  headers: Record<string, Record<string, string>>,
): Promise<BenchServer> {
  return startProcess(path.join(referencesDir, 'floor.mjs'), referencesDir, {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATA_DIR: env.DATA_DIR!,
    PUBLIC_BASE_URL: env.PUBLIC_BASE_URL!,
    FLOOR_HEADERS: JSON.stringify(headers),
  });
}
