import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A throw-away certificate authority made with openssl for one test run: an "Apple WWDR"-like
// intermediate and a pass certificate it signed, plus a service-account key for Google. Nothing
// here is a real credential; every run makes new ones and keeps them in the test's folder.

export interface TestWalletCredentials {
  /** Root of the throw-away authority: what a signature is verified against. */
  caFile: string;
  /** The intermediate that signed the pass certificate (APPLE_WWDR_CERT). */
  wwdrPem: string;
  passCertPem: string;
  passKeyPem: string;
  /** A certificate for 127.0.0.1 from the same authority: the fake APNs serves with it. */
  serverCertPem: string;
  serverKeyPem: string;
  /** Google service-account key as the console hands it out (JSON with `private_key`). */
  googleKeyJson: string;
  /** The public half of the Google key, to verify the save link's JWT. */
  googlePublicKeyPem: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

export function makeWalletCredentials(dir: string, passTypeId: string): TestWalletCredentials {
  fs.mkdirSync(dir, { recursive: true });
  const ext = path.join(dir, 'ext.cnf');
  fs.writeFileSync(
    ext,
    '[ca]\nbasicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n' +
      '[leaf]\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\n' +
      '[server]\nbasicConstraints=CA:FALSE\nsubjectAltName=IP:127.0.0.1\n',
  );
  const rsa = (name: string) => openssl(dir, ['genrsa', '-out', name, '2048']);
  rsa('root.key');
  openssl(dir, [
    'req',
    '-x509',
    '-new',
    '-key',
    'root.key',
    '-days',
    '2',
    '-subj',
    '/CN=Test Wallet Root',
    '-out',
    'root.pem',
    '-extensions',
    'ca',
    '-config',
    ext,
  ]);
  rsa('wwdr.key');
  openssl(dir, ['req', '-new', '-key', 'wwdr.key', '-subj', '/CN=Test WWDR', '-out', 'wwdr.csr']);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    'wwdr.csr',
    '-CA',
    'root.pem',
    '-CAkey',
    'root.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    'wwdr.pem',
    '-extfile',
    ext,
    '-extensions',
    'ca',
  ]);
  rsa('pass.key');
  openssl(dir, [
    'req',
    '-new',
    '-key',
    'pass.key',
    '-subj',
    `/UID=${passTypeId}/CN=Pass Type ID: ${passTypeId}`,
    '-out',
    'pass.csr',
  ]);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    'pass.csr',
    '-CA',
    'wwdr.pem',
    '-CAkey',
    'wwdr.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    'pass.pem',
    '-extfile',
    ext,
    '-extensions',
    'leaf',
  ]);
  rsa('server.key');
  openssl(dir, [
    'req',
    '-new',
    '-key',
    'server.key',
    '-subj',
    '/CN=127.0.0.1',
    '-out',
    'server.csr',
  ]);
  openssl(dir, [
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'root.pem',
    '-CAkey',
    'root.key',
    '-CAcreateserial',
    '-days',
    '2',
    '-out',
    'server.pem',
    '-extfile',
    ext,
    '-extensions',
    'server',
  ]);
  rsa('google.key');
  openssl(dir, ['rsa', '-in', 'google.key', '-pubout', '-out', 'google.pub']);
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
  return {
    caFile: path.join(dir, 'root.pem'),
    wwdrPem: read('wwdr.pem'),
    passCertPem: read('pass.pem'),
    passKeyPem: read('pass.key'),
    serverCertPem: read('server.pem'),
    serverKeyPem: read('server.key'),
    googleKeyJson: JSON.stringify({
      type: 'service_account',
      client_email: 'wallet@test-project.iam.gserviceaccount.com',
      private_key_id: 'test-key',
      private_key: read('google.key'),
    }),
    googlePublicKeyPem: read('google.pub'),
  };
}
