// The install step's check that the database addon works under the Node that runs the commands:
// it loads in a child, so a crash of the addon (better-sqlite3 on Node 20 ends in a segmentation
// fault) is a line of ours, not the first thing a newcomer sees.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { addonProblem } from './ensure-install.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const oldNode = process.env.SORAVA_OLD_NODE || '/usr/bin/node';
const oldVersion = existsSync(oldNode)
  ? spawnSync(oldNode, ['-p', 'process.versions.node.split(".")[0]'], { encoding: 'utf8' }).stdout
  : '';
const noOldNode =
  Number(oldVersion) > 0 && Number(oldVersion) < 22
    ? false
    : `SKIPPED: no Node older than 22 at ${oldNode}; set SORAVA_OLD_NODE to one`;
if (noOldNode) console.log(`\n*** ${noOldNode} ***\n`);

describe('the database addon under the Node that runs the commands', () => {
  it('opens a database under this Node', () => {
    assert.equal(addonProblem(), null);
  });

  it('under an older Node, the crash is caught and named', { skip: noOldNode }, () => {
    const run = spawnSync(
      oldNode,
      [
        '--input-type=module',
        '-e',
        `import { addonProblem } from ${JSON.stringify(path.join(root, 'scripts', 'ensure-install.mjs'))};` +
          'console.log(JSON.stringify(addonProblem()));',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    assert.equal(run.status, 0, run.stderr);
    const problem = JSON.parse(run.stdout);
    // Node 20: "it ended in SIGSEGV"; another Node may refuse the addon with an error instead.
    assert.match(problem, /^it ended in SIG[A-Z]+$|Error/);
  });
});
