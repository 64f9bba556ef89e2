import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { startTestServer, tempDir } from '../testing/harness.ts';

describe('web app', () => {
  it('serves the build at "/", with index.html for the app\'s own paths', async (t) => {
    const dist = tempDir(t);
    fs.mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
    const s = await startTestServer(t, { env: { APP_DIST_DIR: dist } });

    const cases: {
      method: 'GET' | 'POST';
      url: string;
      status: number;
      body?: RegExp;
      cache?: RegExp;
    }[] = [
      { method: 'GET', url: '/', status: 200, body: /<title>app<\/title>/, cache: /no-cache/ },
      { method: 'GET', url: '/passes/1', status: 200, body: /<title>app<\/title>/ },
      {
        method: 'GET',
        url: '/_expo/static/js/entry-abc123.js',
        status: 200,
        body: /console/,
        cache: /immutable/,
      },
      { method: 'GET', url: '/_expo/static/js/gone.js', status: 404 },
      { method: 'GET', url: '/api/nothing', status: 404, body: /"error":"not_found"/ },
      { method: 'POST', url: '/passes', status: 404, body: /"error":"not_found"/ },
      { method: 'GET', url: '/../../etc/passwd', status: 200, body: /<title>app<\/title>/ },
    ];
    for (const { method, url, status, body, cache } of cases) {
      const res = await s.app.inject({ method, url });
      assert.equal(res.statusCode, status, url);
      if (body) assert.match(res.body, body, url);
      if (cache) assert.match(String(res.headers['cache-control']), cache, url);
    }
  });

  it('says how to build the app when the build is missing', async (t) => {
    const s = await startTestServer(t);
    const res = await s.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /npm run build -w app/);
  });
});
