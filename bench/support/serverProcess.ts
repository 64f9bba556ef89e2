import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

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

/**
 * The server as `npm start` runs it: the compiled JavaScript with the heap settings of the
 * server's "serve" script, run by this process directly so that the pid measured is the server's.
 */
function serveArgs(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [command, ...args] = (manifest.scripts.serve ?? '').split(/\s+/);
  if (command !== 'node') throw new Error('the server\'s "serve" script must start with node');
  return args;
}

/** Compiles the server once per run, so that the figures are those of the current sources. */
export function buildServer(): void {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
}

/**
 * Starts the bench server in its own Node process (so that the load generator never shares its
 * event loop) and resolves once it listens.
 */
export async function startServer(env: Record<string, string>): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      // e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where a figure's time goes
      ...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
      ...serveArgs(),
    ],
    {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${stderr}`)), 60_000);
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      // The line that `npm start` prints once the server listens.
      const listening = /is running: open http:\/\/[^/]+:(\d+)/.exec(line);
      if (listening) {
        clearTimeout(timer);
        resolve(Number(listening[1]));
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening:\n${stderr}`));
    });
  });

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
    url: `http://127.0.0.1:${port}`,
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
