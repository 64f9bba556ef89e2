import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { readOutboxCode, startTestServer } from '../testing/harness.ts';
import { startSmtpServer } from '../testing/smtpServer.ts';
import { outboxDir } from './mailer.ts';

describe('mail', () => {
  it('sends codes through SMTP when SMTP_URL is set, in Indonesian, with the lifetime', async (t) => {
    const smtp = await startSmtpServer();
    t.after(() => smtp.close());
    const s = await startTestServer(t, {
      env: { SMTP_URL: smtp.url, MAIL_FROM: 'Sorava <pass@sorava.test>' },
    });
    const res = await s.api('POST', '/api/auth/otp/request', {
      json: { email: 'Wayan@Sorava.test' },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(smtp.mails.length, 1);
    const [mail] = smtp.mails;
    assert.match(mail!.from, /pass@sorava\.test/);
    assert.deepEqual(
      mail!.to.map((r) => /<(.*)>/.exec(r)?.[1]),
      ['wayan@sorava.test'],
    );
    assert.match(mail!.data, /^Subject: Kode masuk Sorava Pass$/m);
    assert.match(mail!.data, /berlaku 10 menit/);
    const code = /Kode masuk Sorava Pass kamu: (\d{6})/.exec(mail!.data)?.[1];
    assert.ok(code);
    assert.equal(fs.existsSync(outboxDir(s.dataDir)), false, 'no outbox when SMTP is used');
    const verified = await s.api('POST', '/api/auth/otp/verify', {
      json: { email: 'wayan@sorava.test', otp: code },
    });
    assert.equal(verified.statusCode, 200);
  });

  it('answers 503 when the mail server is down, and does not hold the next try back', async (t) => {
    // A port that refuses connections: bound, then closed.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    const s = await startTestServer(t, { env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    const down = await s.api('POST', '/api/auth/otp/request', { json: { email: 'a@sorava.test' } });
    assert.equal(down.statusCode, 503);
    assert.equal(down.json().error, 'mail_unavailable');
    assert.equal((await s.query(sql`select * from otp_codes`)).length, 0);
    const again = await s.api('POST', '/api/auth/otp/request', {
      json: { email: 'a@sorava.test' },
    });
    assert.equal(again.statusCode, 503, 'not 429: the failed code does not count');
  });

  it('writes the outbox readable by the owner only', async (t) => {
    const s = await startTestServer(t);
    await s.api('POST', '/api/auth/otp/request', { json: { email: 'private@sorava.test' } });
    assert.match(readOutboxCode(s.dataDir, 'private@sorava.test'), /^\d{6}$/);
    const dir = outboxDir(s.dataDir);
    for (const name of fs.readdirSync(dir)) {
      assert.equal(fs.statSync(path.join(dir, name)).mode & 0o777, 0o600);
    }
  });
});
