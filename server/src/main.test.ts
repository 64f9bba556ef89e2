import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { tempDir } from './testing/harness.ts';
import { exited, startProcess } from './testing/serverProcess.ts';

// The server as `npm start` runs it says only what it means to: no warning of a deprecated
// option or API of ours (Node's DEP…, Fastify's FSTDEP…) from start to a clean stop.

describe('the server process', () => {
  it('starts, serves the API description and stops on SIGTERM without a deprecation warning', async (t) => {
    const server = await startProcess(t, tempDir(t));
    const res = await fetch(`${server.baseUrl}/api/openapi.json`);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { openapi: string }).openapi, '3.1.0');
    server.child.kill('SIGTERM');
    assert.deepEqual(await exited(server.child), { code: 0, signal: null }, server.output());
    assert.doesNotMatch(server.output(), /Deprecation|\[(FST)?DEP\d+\]/);
  });
});
