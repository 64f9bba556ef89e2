import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { testDatabase, type Hooks } from './harness.ts';

// The operator commands as `npm run admin` runs them: a Node process of their own, with the
// server's settings of a data folder (and, on PostgreSQL, that folder's database).

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repositoryDir = path.resolve(serverDir, '..');

export interface AdminRun {
  args: string[];
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface AdminRunner {
  (args: string[], options?: { cwd?: string; env?: Record<string, string> }): Promise<AdminRun>;
  /** Every run so far, to look through all that was printed. */
  runs: AdminRun[];
}

export function collect(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs commands on the database of `dataDir`. */
export async function adminRunner(hooks: Hooks, dataDir: string): Promise<AdminRunner> {
  const database = await testDatabase(hooks, dataDir);
  const runs: AdminRun[] = [];
  const run = async (
    args: string[],
    options: { cwd?: string; env?: Record<string, string> } = {},
  ): Promise<AdminRun> => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DATABASE_URL;
    Object.assign(env, { DATA_DIR: dataDir }, database.env);
    // The operator's folder, as npm reports it.
    if (options.cwd) env.INIT_CWD = options.cwd;
    else delete env.INIT_CWD;
    Object.assign(env, options.env);
    const result = await collect(
      process.execPath,
      ['--import', 'tsx', 'src/cli/admin.ts', ...args],
      { cwd: serverDir, env },
    );
    const done = { args, ...result };
    runs.push(done);
    return done;
  };
  return Object.assign(run, { runs });
}
