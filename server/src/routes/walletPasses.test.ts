import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { after, describe, it } from 'node:test';

import { unzipSync } from 'fflate';
import { createPublicKey } from 'node:crypto';
import { jwtVerify } from 'jose';
import { sql } from 'kysely';

import type { Mailer, OutgoingMail } from '../mail/mailer.ts';
import { csrfOf, documentOf, FormClient } from '../testing/formClient.ts';
import { demoCode, startTestServer, tempDir, type Hooks } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { demoMerchant, openTill, type Till } from '../testing/rewardsFixture.ts';
import {
  makeWalletCredentials,
  type TestWalletCredentials,
} from '../testing/walletCertificates.ts';
import { startFakeApns, startFakeGoogle } from '../testing/walletFakes.ts';
import type { loyaltyClass, loyaltyObject } from '../wallet/googleWallet.ts';

// Wallet passes against local fakes: a throw-away certificate authority made here signs the
// passes and opens the connection to a fake APNs; a fake token endpoint and Wallet API stand in
// for Google. What only Apple's and Google's own services can confirm is not tested here.

const passTypeId = 'pass.test.sorava';
const teamId = 'TEAM123456';
const issuerId = '3388000000012345678';

// One authority for the file's tests: making its keys takes a while.
const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorava-wallet-ca-'));
after(() => fs.rmSync(caDir, { recursive: true, force: true }));
let credentials: TestWalletCredentials | undefined;
function walletCredentials(): TestWalletCredentials {
  credentials ??= makeWalletCredentials(caDir, passTypeId);
  return credentials;
}

async function walletTill(hooks: Hooks, options: { mailer?: Mailer } = {}) {
  const c = walletCredentials();
  const apns = await startFakeApns(c);
  const google = await startFakeGoogle();
  hooks.after(() => apns.close());
  hooks.after(() => google.close());
  const till = await openTill(hooks, {
    env: {
      APPLE_PASS_TYPE_ID: passTypeId,
      APPLE_TEAM_ID: teamId,
      APPLE_PASS_CERT: c.passCertPem,
      APPLE_PASS_KEY: c.passKeyPem,
      APPLE_WWDR_CERT: c.wwdrPem,
      APNS_URL: apns.url,
      GOOGLE_WALLET_ISSUER_ID: issuerId,
      GOOGLE_WALLET_KEY: c.googleKeyJson,
      GOOGLE_WALLET_API_URL: google.apiUrl,
      GOOGLE_WALLET_TOKEN_URL: google.tokenUrl,
    },
    app: {
      apnsCa: fs.readFileSync(c.caFile, 'utf8'),
      ...(options.mailer ? { mailer: options.mailer } : {}),
    },
  });
  /** Sends what the changes so far owe the wallets (and whatever else the outbox holds). */
  const settled = () => till.s.app.outbox.drain();
  return { till, apns, google, credentials: c, settled };
}

/** The files of a .pkpass, by name. */
const unzip = (body: Buffer) =>
  Object.fromEntries(
    Object.entries(unzipSync(new Uint8Array(body))).map(([name, bytes]) => [
      name,
      Buffer.from(bytes),
    ]),
  );

interface PassField {
  key: string;
  value: string;
}
interface PassJson {
  passTypeIdentifier: string;
  teamIdentifier: string;
  serialNumber: string;
  authenticationToken: string;
  organizationName: string;
  logoText: string;
  backgroundColor: string;
  labelColor: string;
  webServiceURL: string;
  voided?: boolean;
  barcodes: { format: string; message: string }[];
  storeCard: Record<'headerFields' | 'primaryFields' | 'secondaryFields', PassField[]>;
}

function passJson(body: Buffer): PassJson {
  return JSON.parse(unzip(body)['pass.json']!.toString('utf8')) as PassJson;
}

/** Whether `signature` is a valid detached signature of `manifest` by the test authority. */
function signatureVerifies(hooks: Hooks, c: TestWalletCredentials, files: Record<string, Buffer>) {
  const dir = tempDir(hooks);
  fs.writeFileSync(path.join(dir, 'manifest.json'), files['manifest.json']!);
  fs.writeFileSync(path.join(dir, 'signature'), files['signature']!);
  try {
    execFileSync(
      'openssl',
      [
        'smime',
        '-verify',
        '-in',
        'signature',
        '-inform',
        'DER',
        '-content',
        'manifest.json',
        '-CAfile',
        c.caFile,
        '-purpose',
        'any',
        '-out',
        '/dev/null',
      ],
      { cwd: dir, stdio: 'pipe' },
    );
    return true;
  } catch {
    return false;
  }
}

const applePass = (till: Till, token = till.member) =>
  till.s.api('GET', `/api/customer/passes/${demoMerchant.slug}/apple`, { token });

const ws = `/api/wallet/apple/v1`;

describe('Apple Wallet pass', () => {
  it('is a zip whose manifest sums every file, signed by the pass certificate, with the card in pass.json', async (t) => {
    const { till, credentials: c } = await walletTill(t);
    const res = await applePass(till);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.headers['content-type'], 'application/vnd.apple.pkpass');
    const files = unzip(res.rawPayload);
    const manifest = JSON.parse(files['manifest.json']!.toString('utf8')) as Record<string, string>;
    const listed = Object.keys(files).filter((n) => n !== 'manifest.json' && n !== 'signature');
    assert.deepEqual(Object.keys(manifest).sort(), listed.sort());
    for (const name of listed) {
      assert.equal(manifest[name], crypto.createHash('sha1').update(files[name]!).digest('hex'));
    }
    assert.ok(signatureVerifies(t, c, files), 'the signature verifies against the authority');
    const tampered = { ...files, 'manifest.json': Buffer.from(`${files['manifest.json']} `) };
    assert.ok(!signatureVerifies(t, c, tampered), 'and fails for another manifest');

    const pass = passJson(res.rawPayload);
    const card = (await till.s.api('GET', '/api/customer/memberships', { token: till.member }))
      .json()
      .find((m: { merchant_slug: string }) => m.merchant_slug === demoMerchant.slug);
    const fields = (kind: keyof PassJson['storeCard']) =>
      Object.fromEntries(pass.storeCard[kind].map((f) => [f.key, f.value]));
    assert.equal(pass.passTypeIdentifier, passTypeId);
    assert.equal(pass.teamIdentifier, teamId);
    assert.equal(pass.organizationName, 'Kopi Kintamani Canggu');
    assert.equal(pass.logoText, 'Kopi Kintamani Canggu');
    assert.deepEqual([pass.backgroundColor, pass.labelColor], ['rgb(9,10,13)', 'rgb(190,242,100)']);
    assert.deepEqual(fields('headerFields'), {
      stamps: `${card.current_stamps} / ${card.target_stamps}`,
    });
    assert.deepEqual(fields('primaryFields'), { reward: card.reward_description });
    assert.deepEqual(fields('secondaryFields'), { member: card.user_name, code: card.member_code });
    // The app's card QR carries the member code and nothing else: the till reads both alike.
    assert.deepEqual(
      pass.barcodes.map((b) => [b.format, b.message]),
      [['PKBarcodeFormatQR', card.member_code]],
    );
    assert.equal(pass.webServiceURL, 'http://sorava.test/api/wallet/apple');
    assert.equal(pass.voided, false);
    // The token is random per download and kept only as a hash.
    const again = passJson((await applePass(till)).rawPayload);
    assert.equal(again.serialNumber, pass.serialNumber, 'one pass per card');
    assert.notEqual(again.authenticationToken, pass.authenticationToken);
    const stored = await till.s.query<{ token_hash: string }>(
      sql`select token_hash from wallet_pass_tokens`,
    );
    assert.equal(stored.length, 2);
    const hash = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');
    assert.deepEqual(
      stored.map((r) => r.token_hash).sort(),
      [hash(pass.authenticationToken), hash(again.authenticationToken)].sort(),
    );
  });

  it('answers Apple’s web service: register, changed since a tag, the latest pass, unregister', async (t) => {
    const { till, settled } = await walletTill(t);
    const pass = passJson((await applePass(till)).rawPayload);
    const serial = pass.serialNumber as string;
    const right = { authorization: `ApplePass ${pass.authenticationToken}` };
    const wrong = { authorization: `ApplePass ${'x'.repeat(43)}` };
    const registration = `${ws}/devices/device-1/registrations/${passTypeId}/${serial}`;
    const register = (headers: Record<string, string>) =>
      till.s.api('POST', registration, { headers, json: { pushToken: 'push-1' } });

    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['register with a wrong token', () => register(wrong), 401],
      ['register without a token', () => register({}), 401],
      ['register', () => register(right), 201],
      ['register twice', () => register(right), 200],
      [
        'register for another pass type',
        () =>
          till.s.api('POST', registration.replace(passTypeId, 'pass.other'), {
            headers: right,
            json: { pushToken: 'push-1' },
          }),
        401,
      ],
      [
        'the latest pass with a wrong token',
        () => till.s.api('GET', `${ws}/passes/${passTypeId}/${serial}`, { headers: wrong }),
        401,
      ],
      [
        'changed passes of an unknown device',
        () => till.s.api('GET', `${ws}/devices/device-9/registrations/${passTypeId}`),
        204,
      ],
      [
        'a tag past any time (beyond 64-bit integers)',
        () =>
          till.s.api(
            'GET',
            `${ws}/devices/device-1/registrations/${passTypeId}?passesUpdatedSince=${'9'.repeat(20)}`,
          ),
        400,
      ],
      [
        'a device id with a slash-like character',
        () =>
          till.s.api('POST', `${ws}/devices/a%2Fb/registrations/${passTypeId}/x`, {
            headers: right,
            json: { pushToken: 'p' },
          }),
        400,
      ],
      [
        'a device log',
        () => till.s.api('POST', `${ws}/log`, { json: { logs: ['could not fetch'] } }),
        200,
      ],
    ];
    for (const [label, call, status] of cases) {
      assert.equal((await call()).statusCode, status, label);
    }

    const changed = (since?: string) =>
      till.s.api(
        'GET',
        `${ws}/devices/device-1/registrations/${passTypeId}${since ? `?passesUpdatedSince=${since}` : ''}`,
      );
    const first = await changed();
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json().serialNumbers, [serial]);
    const tag = first.json().lastUpdated as string;
    assert.equal((await changed(tag)).statusCode, 204, 'nothing changed since the tag');

    const latest = (headers: Record<string, string>) =>
      till.s.api('GET', `${ws}/passes/${passTypeId}/${serial}`, { headers });
    const fetched = await latest(right);
    assert.equal(fetched.statusCode, 200);
    const lastModified = String(fetched.headers['last-modified']);
    assert.equal(
      (await latest({ ...right, 'if-modified-since': lastModified })).statusCode,
      304,
      'unchanged since Last-Modified',
    );

    // A claim changes the card: the pass changed since the tag, and is new since Last-Modified.
    till.s.advance(1000);
    assert.equal((await till.claim(till.member, 2)).status, 200);
    await settled();
    const after = await changed(tag);
    assert.equal(after.statusCode, 200);
    assert.deepEqual(after.json().serialNumbers, [serial]);
    const renewed = await latest({ ...right, 'if-modified-since': lastModified });
    assert.equal(renewed.statusCode, 200);
    const stampsOf = (p: PassJson) => p.storeCard.headerFields[0]!.value;
    const [had] = stampsOf(pass).split(' / ');
    assert.equal(stampsOf(passJson(renewed.rawPayload)), `${Number(had) + 2} / 8`);
    assert.equal(passJson(renewed.rawPayload).authenticationToken, pass.authenticationToken);

    const unregister = (headers: Record<string, string>) =>
      till.s.api('DELETE', registration, { headers });
    assert.equal((await unregister(wrong)).statusCode, 401);
    assert.equal((await unregister(right)).statusCode, 200);
    assert.equal((await changed()).statusCode, 204, 'the device follows nothing now');
  });

  it('pushes once per change of the card (claim, redemption and its undoing, till stamps, correction, void) and drops a device APNs no longer knows', async (t) => {
    const { till, apns, settled } = await walletTill(t);
    const pass = passJson((await applePass(till)).rawPayload);
    const headers = { authorization: `ApplePass ${pass.authenticationToken}` };
    for (const [device, pushToken] of [
      ['phone', 'token-phone'],
      ['old-phone', 'token-gone'],
    ]) {
      const res = await till.s.api(
        'POST',
        `${ws}/devices/${device}/registrations/${passTypeId}/${pass.serialNumber}`,
        { headers, json: { pushToken } },
      );
      assert.equal(res.statusCode, 201);
    }
    apns.gone.add('token-gone');

    const claim = await till.claim(till.member, 5);
    assert.equal(claim.status, 200);
    await settled();
    assert.deepEqual(apns.pushes.map((p) => p.path).sort(), [
      '/3/device/token-gone',
      '/3/device/token-phone',
    ]);
    for (const push of apns.pushes) {
      assert.equal(push.topic, passTypeId);
      assert.equal(push.body, '{}');
      assert.equal(push.clientSubject, `Pass Type ID: ${passTypeId}`);
    }
    const devices = await till.s.query<{ push_token: string }>(
      sql`select push_token from wallet_devices`,
    );
    assert.deepEqual(devices, [{ push_token: 'token-phone' }], 'the 410 device is dropped');

    let claimId: number | null = null;
    let redemptionId: number | null = null;
    const steps: [string, () => Promise<{ statusCode: number; body?: string }>][] = [
      [
        'a redemption',
        async () => {
          const res = await till.s.api('POST', '/api/staff/redemptions', {
            token: till.cashier,
            json: { member_code: till.memberCode },
          });
          redemptionId = (res.json() as { redemption?: { id: number } }).redemption?.id ?? null;
          return res;
        },
      ],
      [
        'an undone redemption',
        () =>
          till.s.api('POST', `/api/staff/redemptions/${redemptionId}/void`, {
            token: till.cashier,
          }),
      ],
      [
        'stamps at the till',
        () =>
          till.s.api('POST', '/api/staff/stamps', {
            token: till.cashier,
            json: { member_code: till.memberCode, bill_amount: 25_000 },
          }),
      ],
      [
        'a correction',
        () =>
          till.s.api('POST', '/api/owner/adjustments', {
            token: till.owner,
            json: { member_code: till.memberCode, stamps: -1, reason: 'salah ketik' },
          }),
      ],
      [
        'a claim',
        async () => {
          const made = await till.claim(till.member, 1);
          claimId = made.claimId;
          return { statusCode: made.status };
        },
      ],
      [
        'a void',
        () => till.s.api('POST', `/api/staff/claims/${claimId}/void`, { token: till.owner }),
      ],
    ];
    for (const [label, step] of steps) {
      const before = apns.pushes.length;
      const res = await step();
      assert.equal(res.statusCode, 200, `${label}: ${res.body ?? ''}`);
      await settled();
      assert.deepEqual(
        apns.pushes.slice(before).map((p) => p.path),
        ['/3/device/token-phone'],
        `${label} sends one push`,
      );
    }
    const metrics = await till.s.api('GET', '/metrics');
    assert.match(metrics.body, /sorava_wallet_devices_dropped_total 1/);
    assert.match(metrics.body, /sorava_outbox_sent_total\{kind="apple_pass"\} 7/);
  });

  it('voids the pass of a blocked member, and the Google object goes inactive', async (t) => {
    const { till, google, settled } = await walletTill(t);
    const pass = passJson((await applePass(till)).rawPayload);
    assert.equal(
      (
        await till.s.api('GET', `/api/customer/passes/${demoMerchant.slug}/google`, {
          token: till.member,
        })
      ).statusCode,
      200,
    );
    const block = await till.s.api('POST', `/api/owner/members/${till.memberCode}/block`, {
      token: till.owner,
    });
    assert.equal(block.statusCode, 200, block.body);
    await settled();
    const latest = await till.s.api('GET', `${ws}/passes/${passTypeId}/${pass.serialNumber}`, {
      headers: { authorization: `ApplePass ${pass.authenticationToken}` },
    });
    assert.equal(passJson(latest.rawPayload).voided, true);
    const [write] = google.objectWrites();
    assert.equal(JSON.parse(write!.body).state, 'INACTIVE');
  });
});

describe('Google Wallet', () => {
  it('signs the save link with the service-account key, holding the class and the object', async (t) => {
    const { till, credentials: c } = await walletTill(t);
    const res = await till.s.api('GET', `/api/customer/passes/${demoMerchant.slug}/google`, {
      token: till.member,
    });
    assert.equal(res.statusCode, 200, res.body);
    const url = res.json().save_url as string;
    assert.ok(url.startsWith('https://pay.google.com/gp/v/save/'));
    const jwt = url.slice(url.lastIndexOf('/') + 1);
    const { payload, protectedHeader } = await jwtVerify(
      jwt,
      createPublicKey(c.googlePublicKeyPem),
      { issuer: 'wallet@test-project.iam.gserviceaccount.com', audience: 'google' },
    );
    assert.equal(protectedHeader.alg, 'RS256');
    assert.equal(payload.typ, 'savetowallet');
    const body = payload.payload as {
      loyaltyClasses: ReturnType<typeof loyaltyClass>[];
      loyaltyObjects: ReturnType<typeof loyaltyObject>[];
    };
    const object = body.loyaltyObjects[0]!;
    assert.equal(body.loyaltyClasses[0]!.id, `${issuerId}.merchant-${demoMerchant.slug}`);
    assert.equal(body.loyaltyClasses[0]!.issuerName, 'Kopi Kintamani Canggu');
    assert.equal(object.classId, body.loyaltyClasses[0]!.id);
    assert.equal(object.state, 'ACTIVE');
    assert.deepEqual(object.barcode, {
      type: 'QR_CODE',
      value: till.memberCode,
      alternateText: till.memberCode,
    });
    const card = await till.card(till.memberCode);
    assert.equal(object.loyaltyPoints.balance.string, `${card.current_stamps} / 8`);
    // Another key does not verify it.
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    await assert.rejects(jwtVerify(jwt, other));
  });

  it('updates the object after a claim, and later when the API was down at the time', async (t) => {
    const { till, google, credentials: c, settled } = await walletTill(t);
    await till.s.api('GET', `/api/customer/passes/${demoMerchant.slug}/google`, {
      token: till.member,
    });
    const before = await till.card(till.memberCode);
    assert.equal((await till.claim(till.member, 1)).status, 200);
    await settled();
    const [write] = google.objectWrites();
    assert.ok(write, 'the object was written');
    assert.equal(write.method, 'PUT');
    assert.equal(write.authorization, 'Bearer test-access-token');
    const object = JSON.parse(write.body);
    assert.equal(object.loyaltyPoints.balance.string, `${before.current_stamps + 1} / 8`);
    // The access token came from the service account's signed assertion.
    const tokenRequest = google.requests.find((r) => r.path === '/token')!;
    const assertion = new URLSearchParams(tokenRequest.body).get('assertion')!;
    const { payload } = await jwtVerify(assertion, createPublicKey(c.googlePublicKeyPem), {
      audience: google.tokenUrl,
      currentDate: new Date(till.s.now()),
    });
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/wallet_object.issuer');

    // Down: the claim answers all the same, and the update waits in the queue.
    google.state.down = true;
    assert.equal((await till.claim(till.member, 1)).status, 200);
    await settled();
    const waiting = sql<{
      attempts: number;
    }>`select attempts from outbox where kind = 'google_pass' and sent_at is null`;
    const pending = await till.s.query(waiting);
    assert.deepEqual(
      pending.map((r) => Number(r.attempts)),
      [1],
    );
    assert.equal(google.objectWrites().length, 1);
    const metrics = await till.s.api('GET', '/metrics');
    assert.match(metrics.body, /sorava_outbox_failures_total\{kind="google_pass"\} 1/);

    // Back up: the retry, once due, writes the card as it is by then.
    google.state.down = false;
    await settled();
    assert.equal(google.objectWrites().length, 1, 'not before the retry is due');
    till.s.advance(60_000);
    await settled();
    const last = google.objectWrites().at(-1)!;
    assert.equal(
      JSON.parse(last.body).loyaltyPoints.balance.string,
      `${before.current_stamps + 2} / 8`,
    );
    assert.deepEqual(await till.s.query(waiting), []);
    // An object nobody saved yet is not an error: nothing to update.
    google.unsaved.add(object.id);
    assert.equal((await till.claim(till.member, 1)).status, 200);
    await settled();
    assert.deepEqual(await till.s.query(waiting), []);
  });
});

describe('from the claim page and the reward mail', () => {
  it('hands the pass to the member signed in on the claim page, signing in there first', async (t) => {
    const { till } = await walletTill(t);
    const { baseUrl } = await listenLocal(till.s.app);
    const phone = new FormClient(baseUrl);
    const address = `/claim/passes/${demoMerchant.slug}/apple`;
    // No sign-in in this browser: the e-mail code first, then back to the same address.
    const asked = await phone.get(address);
    assert.equal(asked.status, 200);
    assert.ok(documentOf(asked.html).getElementById('email-form'));
    const email = 'member@sorava.test';
    const sent = await phone.post(`${address}/otp/request`, { csrf: csrfOf(asked.html), email });
    assert.equal(sent.status, 200);
    const forged = await phone.post(`${address}/otp/verify`, { csrf: 'x', email, otp: demoCode });
    assert.equal(forged.status, 403, 'a form without its token is refused');
    const verified = await phone.post(`${address}/otp/verify`, {
      csrf: csrfOf(sent.html),
      email,
      otp: demoCode,
    });
    assert.equal(verified.status, 303);
    assert.equal(verified.headers.get('location'), address);
    const pass = await fetch(baseUrl + address, {
      headers: { cookie: `sp_session=${phone.cookies.get('sp_session')}` },
    });
    assert.equal(pass.status, 200);
    assert.equal(pass.headers.get('content-type'), 'application/vnd.apple.pkpass');
    const code = passJson(Buffer.from(await pass.arrayBuffer())).barcodes[0]!.message;
    assert.equal(code, till.memberCode);

    const google = await phone.get(`/claim/passes/${demoMerchant.slug}/google`);
    assert.equal(google.status, 303);
    assert.match(
      google.headers.get('location') ?? '',
      /^https:\/\/pay\.google\.com\/gp\/v\/save\//,
    );
    const cases: [string, number][] = [
      ['/claim/passes/no-such-merchant/apple', 404],
      [`/claim/passes/${demoMerchant.slug}/samsung`, 404],
    ];
    for (const [path, status] of cases) assert.equal((await phone.get(path)).status, status, path);
  });

  it('links the reward-ready mail to the pass addresses, with no token in them', async (t) => {
    const sent: OutgoingMail[] = [];
    const mailer: Mailer = { send: async (mail) => void sent.push(mail), close() {} };
    const { till } = await walletTill(t, { mailer });
    const card = await till.card(till.memberCode);
    assert.equal((await till.claim(till.member, 8 - card.current_stamps)).status, 200);
    // The mail waits out the claim's void window.
    till.s.advance(24 * 60 * 60_000);
    await till.s.app.outbox.drain();
    const mail = sent.find((m) => m.subject.startsWith('Hadiah kamu siap'));
    assert.ok(mail, 'the reward-ready mail went out');
    const links = documentOf(mail.html)
      .querySelectorAll('a')
      .map((a) => [a.text.trim(), a.getAttribute('href')]);
    assert.deepEqual(links, [
      ['Tambah ke Apple Wallet', `http://sorava.test/claim/passes/${demoMerchant.slug}/apple`],
      ['Simpan ke Google Wallet', `http://sorava.test/claim/passes/${demoMerchant.slug}/google`],
    ]);
    assert.ok(mail.text.includes(`http://sorava.test/claim/passes/${demoMerchant.slug}/apple`));
  });

  it('offers no wallet where none is configured', async (t) => {
    const sent: OutgoingMail[] = [];
    const mailer: Mailer = { send: async (mail) => void sent.push(mail), close() {} };
    const till = await openTill(t, { app: { mailer } });
    assert.equal(
      (await till.s.api('GET', `/claim/passes/${demoMerchant.slug}/apple`)).statusCode,
      404,
    );
    const card = await till.card(till.memberCode);
    assert.equal((await till.claim(till.member, 8 - card.current_stamps)).status, 200);
    // The mail waits out the claim's void window.
    till.s.advance(24 * 60 * 60_000);
    await till.s.app.outbox.drain();
    const mail = sent.find((m) => m.subject.startsWith('Hadiah kamu siap'));
    assert.ok(mail);
    assert.equal(documentOf(mail.html).querySelectorAll('a').length, 0);
    assert.ok(!mail.text.includes('Wallet'));
  });
});

describe('wallets off', () => {
  it('answers 404 wallet_not_configured on every wallet route and writes no wallet work', async (t) => {
    const s = await startTestServer(t);
    const member = await s.demoSignIn('member@sorava.test');
    const routes: [string, string, unknown?][] = [
      ['GET', `/api/customer/passes/${demoMerchant.slug}/apple`],
      ['GET', `/api/customer/passes/${demoMerchant.slug}/google`],
      ['POST', `${ws}/devices/d/registrations/${passTypeId}/abc`, { pushToken: 'p' }],
      ['DELETE', `${ws}/devices/d/registrations/${passTypeId}/abc`],
      ['GET', `${ws}/devices/d/registrations/${passTypeId}`],
      ['GET', `${ws}/passes/${passTypeId}/abc`],
    ];
    for (const [method, url, json] of routes) {
      const res = await s.api(method as 'GET', url, { token: member, json });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(res.json().error, 'wallet_not_configured', `${method} ${url}`);
    }
    const till = await openTill(t);
    assert.equal((await till.claim(till.member, 1)).status, 200);
    const rows = await till.s.query(
      sql`select id from outbox where kind in ('apple_pass', 'google_pass')`,
    );
    assert.deepEqual(rows, []);
  });
});
