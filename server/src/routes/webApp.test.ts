import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';

import { startTestServer, tempDir } from '../testing/harness.ts';
import { policyBreaches } from '../testing/formClient.ts';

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

  it('sends the brotli or gzip file the build made by what the client accepts', async (t) => {
    const dist = tempDir(t);
    const script = path.join(
      '_expo',
      'static',
      'js',
      'web',
      'index-0123456789abcdef0123456789abcdef.js',
    );
    fs.mkdirSync(path.dirname(path.join(dist, script)), { recursive: true });
    const page = `<!doctype html><title>app</title>${'<p>Sorava</p>'.repeat(200)}`;
    const code = `console.log(${JSON.stringify('x'.repeat(4000))})`;
    const files: [string, string][] = [
      ['index.html', page],
      [script, code],
      ['sw.js', code],
      ['manifest.webmanifest', JSON.stringify({ name: 'Sorava Pass', pad: 'y'.repeat(2000) })],
    ];
    for (const [file, text] of files) {
      fs.writeFileSync(path.join(dist, file), text);
      fs.writeFileSync(path.join(dist, `${file}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dist, `${file}.gz`), zlib.gzipSync(text));
    }
    const s = await startTestServer(t, { env: { APP_DIST_DIR: dist } });
    const scriptUrl = `/${script.split(path.sep).join('/')}`;

    const cases = [
      { url: '/', accept: 'gzip, deflate, br', encoding: 'br', text: page, cache: /no-cache/ },
      { url: '/', accept: 'gzip', encoding: 'gzip', text: page, cache: /no-cache/ },
      { url: '/', accept: undefined, encoding: undefined, text: page, cache: /no-cache/ },
      // A path the app routes itself: its page, compressed all the same.
      { url: '/passes/1', accept: 'br', encoding: 'br', text: page, cache: /no-cache/ },
      { url: scriptUrl, accept: 'gzip, br', encoding: 'br', text: code, cache: /immutable/ },
      { url: scriptUrl, accept: 'identity', encoding: undefined, text: code, cache: /immutable/ },
      { url: '/sw.js', accept: 'br', encoding: 'br', text: code, cache: /no-cache/ },
    ];
    for (const { url, accept, encoding, text, cache } of cases) {
      const res = await s.app.inject({
        method: 'GET',
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      const label = `${url} with ${accept ?? 'no Accept-Encoding'}`;
      assert.equal(res.statusCode, 200, label);
      assert.equal(res.headers['content-encoding'], encoding, label);
      assert.match(String(res.headers.vary), /accept-encoding/i, label);
      assert.match(String(res.headers['cache-control']), cache, label);
      const body =
        encoding === 'br'
          ? zlib.brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? zlib.gunzipSync(res.rawPayload)
            : res.rawPayload;
      assert.equal(body.toString('utf8'), text, label);
    }

    const manifest = await s.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
    assert.match(String(manifest.headers['cache-control']), /no-cache/);
  });

  it('says how to build the app when the build is missing', async (t) => {
    const s = await startTestServer(t);
    const res = await s.app.inject({ method: 'GET', url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /npm run build -w app/);
    // A page of the kit: its look comes under the page's own policy, not from style attributes.
    const csp = String(res.headers['content-security-policy']);
    assert.deepEqual(policyBreaches(res.body, csp), []);
  });
});
