/*
 * Checks how wallet settings given as environment values become a configuration or a refused
 * start. Generated credentials go into a temporary directory, which is then passed to loadConfig
 * as the base for relative file names. The first two tests cover accepted settings, and a table of
 * broken ones drives the rest, each read through problems(), which turns a ConfigError into its
 * list of messages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { ConfigError, loadConfig } from './config.ts';
import { makeWalletCredentials } from './testing/walletCertificates.ts';
import { walletSummary } from './walletConfig.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorava-wallet-config-'));
// Runs once the tests are done, since they read the credential files while they run.
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const c = makeWalletCredentials(dir, 'pass.test.sorava');
for (const [name, text] of [
  ['pass.pem', c.passCertPem],
  ['pass.key', c.passKeyPem],
  ['wwdr.pem', c.wwdrPem],
  ['google.json', c.googleKeyJson],
]) {
  // The files hold the same text as the inline settings below, so both ways of giving a credential
  // can be compared exactly.
  fs.writeFileSync(path.join(dir, name!), text!);
}

const apple = {
  APPLE_PASS_TYPE_ID: 'pass.test.sorava',
  APPLE_TEAM_ID: 'TEAM123456',
  APPLE_PASS_CERT: c.passCertPem,
  APPLE_PASS_KEY: c.passKeyPem,
  APPLE_WWDR_CERT: c.wwdrPem,
};
const google = {
  GOOGLE_WALLET_ISSUER_ID: '3388000000012345678',
  GOOGLE_WALLET_KEY: c.googleKeyJson,
};

/** The problems a start with these settings is refused for (none: an empty list). */
function problems(env: Record<string, string>): string[] {
  try {
    loadConfig(env, dir);
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    // Any other error is a crash, not a refusal, and has to fail the test.
    throw error;
  }
}

describe('wallet settings', () => {
  it('keeps each wallet off until all of its settings are given, and says so at start', () => {
    const off = loadConfig({}, dir).wallet;
    assert.deepEqual(off, { apple: null, google: null });
    assert.match(walletSummary(off), /Apple off .*Google off/);
    const on = loadConfig({ ...apple, ...google }, dir).wallet;
    assert.equal(on.apple?.apnsUrl, 'https://api.push.apple.com');
    assert.equal(on.google?.clientEmail, 'wallet@test-project.iam.gserviceaccount.com');
    assert.equal(walletSummary(on), 'Wallet passes: Apple on, Google on');
  });

  it('reads certificates and keys as PEM text or from files, one-line PEM included', () => {
    // Bare names resolve against dir, while the key's absolute path stays as it is.
    const fromFiles = loadConfig(
      {
        ...apple,
        APPLE_PASS_CERT: 'pass.pem',
        APPLE_PASS_KEY: path.join(dir, 'pass.key'),
        APPLE_WWDR_CERT: 'wwdr.pem',
        GOOGLE_WALLET_ISSUER_ID: google.GOOGLE_WALLET_ISSUER_ID,
        GOOGLE_WALLET_KEY: 'google.json',
      },
      dir,
    ).wallet;
    assert.equal(fromFiles.apple?.certPem, c.passCertPem);
    assert.equal(fromFiles.apple?.keyPem, c.passKeyPem);
    assert.ok(fromFiles.google?.privateKeyPem.startsWith('-----BEGIN'));
    // Each line break becomes a backslash and an n, which pemOrFile turns back. Trimming first
    // drops the final newline, so the comparison below trims both sides.
    const oneLine = loadConfig(
      { ...apple, APPLE_PASS_KEY: c.passKeyPem.trim().replace(/\n/g, '\\n') },
      dir,
    ).wallet;
    assert.equal(oneLine.apple?.keyPem.trim(), c.passKeyPem.trim());
  });

  // The first line of the key's base64 body, which serves as a marker for leaked key text.
  const secret = c.passKeyPem.split('\n')[1]!;
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'Apple in part',
      { APPLE_PASS_TYPE_ID: 'pass.test.sorava', APPLE_PASS_CERT: c.passCertPem },
      /missing: APPLE_TEAM_ID, APPLE_PASS_KEY, APPLE_WWDR_CERT/,
    ],
    ['Google in part', { GOOGLE_WALLET_ISSUER_ID: '1' }, /missing: GOOGLE_WALLET_KEY/],
    [
      'a file that is not there',
      { ...apple, APPLE_PASS_CERT: 'none.pem' },
      /APPLE_PASS_CERT must be PEM/,
    ],
    [
      'a key that is not a key',
      { ...apple, APPLE_PASS_KEY: `-----BEGIN ${secret}` },
      /APPLE_PASS_KEY is not/,
    ],
    [
      'a key given as a certificate',
      { ...apple, APPLE_WWDR_CERT: c.passKeyPem },
      /APPLE_WWDR_CERT is not/,
    ],
    ['a team id of another shape', { ...apple, APPLE_TEAM_ID: 'team' }, /APPLE_TEAM_ID/],
    ['APNs with a path', { ...apple, APNS_URL: 'https://api.push.apple.com/3' }, /APNS_URL/],
    [
      'a service-account key without its key',
      { ...google, GOOGLE_WALLET_KEY: '{"client_email":"a@b"}' },
      /GOOGLE_WALLET_KEY must be a service-account key/,
    ],
  ];
  for (const [label, env, expected] of cases) {
    it(`refuses to start with ${label}, naming the setting and not its contents`, () => {
      const found = problems(env);
      // Exactly one problem: a setting given in part returns before its values are checked, and an
      // unreadable file gives null, which skips the certificate check.
      assert.equal(found.length, 1, found.join('; '));
      assert.match(found[0]!, expected);
      // The case built on `-----BEGIN` plus the marker would fail here if a message quoted the
      // value.
      assert.ok(!found[0]!.includes(secret) && !found[0]!.includes('BEGIN'));
    });
  }
});
