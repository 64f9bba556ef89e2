// The Node step of `npm start`, `npm test` and `.ci/run`, run under a Node older than `engines`:
// the machine's own (Debian's /usr/bin/node, or SORAVA_OLD_NODE). Without one the cases that
// need it are skipped, and say so.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const scripts = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(scripts, '..');
const ensureNode = path.join(scripts, 'ensure-node.mjs');
const minimum = /^>=(.+)$/.exec(
  JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node,
)[1];
const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);
const atLeast = (version, wanted) => {
  const [a, b] = [version, wanted].map((v) => v.replace(/^v/, '').split('.').map(Number));
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
};

const candidate = process.env.SORAVA_OLD_NODE || '/usr/bin/node';
const candidateVersion = existsSync(candidate)
  ? spawnSync(candidate, ['-p', 'process.version'], { encoding: 'utf8' }).stdout.trim()
  : '';
const oldNode = candidateVersion && !atLeast(candidateVersion, minimum) ? candidate : null;
const noOldNode = oldNode
  ? false
  : `SKIPPED: no Node older than ${minimum} at ${candidate} (${candidateVersion || 'absent'}); set SORAVA_OLD_NODE to one`;
if (noOldNode) console.log(`\n*** ${noOldNode} ***\n`);

// What the child prints about the Node it got: its version, its binary, the `node` on its PATH
// and the headers npm would build addons against.
const report =
  "const {execFileSync}=require('child_process');" +
  'console.log(JSON.stringify({version:process.version,execPath:process.execPath,' +
  "onPath:execFileSync('node',['-p','process.execPath'],{encoding:'utf8'}).trim()," +
  'nodedir:process.env.npm_config_nodedir??null}))';

/** Runs under the old Node, from the checkout, with none of this shell's Node settings. */
function underOldNode(args, env = {}) {
  const clean = { ...process.env, ...env };
  delete clean.npm_config_nodedir;
  delete clean.NODE_OPTIONS;
  const result = spawnSync(oldNode, args, { cwd: root, env: clean, encoding: 'utf8' });
  return { ...result, lines: result.stderr.split('\n').filter((line) => line.trim() !== '') };
}

/** The child's report, checked to come from the downloaded Node with its headers. */
function assertDownloadedNode(stdout) {
  const got = JSON.parse(stdout.trim().split('\n').at(-1));
  assert.equal(major(got.version), 24, `ran under ${got.version}`);
  const folder = path.join(root, '.ci', 'node');
  assert.ok(got.execPath.startsWith(folder), `${got.execPath} is not under ${folder}`);
  assert.equal(got.onPath, got.execPath, 'the `node` on the PATH is the downloaded one');
  assert.ok(got.nodedir?.startsWith(folder), `npm_config_nodedir is ${got.nodedir}`);
  assert.ok(existsSync(path.join(got.nodedir, 'include', 'node', 'node_api.h')), 'its headers');
}

describe('the Node the two commands run under', () => {
  it('on a Node that fits, runs the command under it and says nothing', () => {
    const result = spawnSync(
      process.execPath,
      [ensureNode, process.execPath, '-p', 'process.version'],
      { cwd: root, encoding: 'utf8' },
    );
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout.trim(), process.version);
    assert.equal(result.stderr, '');
  });

  it(
    'on an older Node with SORAVA_NO_NODE_DOWNLOAD=1, stops with one line: both versions, how to get Node 24',
    {
      skip: noOldNode,
    },
    () => {
      const result = underOldNode([ensureNode, 'node', '-e', 'console.log("ran")'], {
        SORAVA_NO_NODE_DOWNLOAD: '1',
      });
      assert.equal(result.status, 1);
      assert.equal(result.stdout, '', 'the command did not run');
      assert.equal(result.lines.length, 1, result.stderr);
      const [line] = result.lines;
      assert.ok(line.includes(candidateVersion), line);
      assert.ok(line.includes(minimum), line);
      assert.match(line, /Node 24/);
      assert.match(line, /nodejs\.org/);
    },
  );

  // The first of these fetches Node 24 into .ci/node when it is not there yet, as `npm start`
  // would; the others find it.
  it(
    'on an older Node, fetches Node 24 into .ci/node, says so in one line and runs the command under it',
    {
      skip: noOldNode,
      timeout: 15 * 60_000,
    },
    () => {
      const result = underOldNode([ensureNode, 'node', '-e', report]);
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.lines.length, 1, result.stderr);
      assert.match(
        result.lines[0],
        new RegExp(`Node ${candidateVersion} is older than .*${minimum}`),
      );
      assertDownloadedNode(result.stdout);
    },
  );

  describe('under an older Node, with Node 24 in .ci/node', { skip: noOldNode }, () => {
    const work = mkdtempSync(path.join(tmpdir(), 'sorava-ensure-node-'));
    after(() => rmSync(work, { recursive: true, force: true }));

    it('a script that awaits ensureNode() (npm start, npm test) runs again under Node 24, arguments and exit status kept', () => {
      const script = path.join(work, 'script.mjs');
      writeFileSync(
        script,
        `import { createRequire } from 'node:module';\n` +
          `import { ensureNode } from ${JSON.stringify(ensureNode)};\n` +
          `const require = createRequire(import.meta.url);\n` +
          `await ensureNode();\n` +
          `console.log(JSON.stringify(process.argv.slice(2)));\n` +
          `${report};\n` +
          `process.exit(3);\n`,
      );
      const result = underOldNode([script, 'one', 'two words']);
      assert.equal(result.status, 3, result.stderr);
      assert.equal(result.lines.length, 1, result.stderr);
      assert.match(result.lines[0], /is older than .*running under Node v24\./);
      assert.equal(result.stdout.split('\n')[0], JSON.stringify(['one', 'two words']));
      assertDownloadedNode(result.stdout);
    });

    it('the shell form (.ci/run) exports a PATH and headers of Node 24', () => {
      const result = underOldNode([
        '-e',
        // bash -c 'eval "$(node ensure-node.mjs --env)"; node -e …', with this old Node as `node`.
        `const {execFileSync}=require('child_process');` +
          `process.stdout.write(execFileSync('bash',['-c','eval "$("$0" "$1" --env)" && node -e "$2"',` +
          `process.execPath,${JSON.stringify(ensureNode)},${JSON.stringify(report)}],{encoding:'utf8'}))`,
      ]);
      assert.equal(result.status, 0, result.stderr);
      assert.equal(result.lines.length, 1, result.stderr);
      assertDownloadedNode(result.stdout);
    });
  });
});
