import http2 from 'node:http2';

import type { AppleWalletConfig } from '../walletConfig.ts';

// Apple's push service for passes: an empty push over HTTP/2 to each device that follows a pass,
// on a TLS connection that the pass certificate opens (no JWT: pass pushes are certificate-based,
// with the pass type id as the topic). The device then asks the web service what changed.

export type PushOutcome = 'sent' | 'gone' | 'retry';

const pushTimeoutMs = 15_000;

export function createApnsClient(config: AppleWalletConfig, options: { ca?: string } = {}) {
  let session: http2.ClientHttp2Session | null = null;

  function connect(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(config.apnsUrl, {
      cert: config.certPem,
      key: config.keyPem,
      ...(config.keyPassphrase !== null ? { passphrase: config.keyPassphrase } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
    });
    // A connection that failed or went away is made again by the next push.
    opened.on('error', () => opened.destroy());
    opened.on('goaway', () => opened.close());
    opened.setTimeout(60_000, () => opened.close());
    session = opened;
    return opened;
  }

  /** One empty push; 'gone' when APNs no longer knows the device (410, or a bad token). */
  function push(pushToken: string): Promise<PushOutcome> {
    return new Promise((resolve) => {
      let request: http2.ClientHttp2Stream;
      try {
        request = connect().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(pushToken)}`,
          'apns-topic': config.passTypeId,
          'content-type': 'application/json',
        });
      } catch {
        resolve('retry');
        return;
      }
      let status = 0;
      let body = '';
      request.setEncoding('utf8');
      request.setTimeout(pushTimeoutMs, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      request.on('data', (chunk: string) => {
        if (body.length < 1000) body += chunk;
      });
      request.on('error', () => resolve('retry'));
      request.on('close', () => {
        if (status === 200) resolve('sent');
        else if (status === 410 || (status === 400 && /BadDeviceToken/.test(body))) {
          resolve('gone');
        } else resolve('retry');
      });
      request.end('{}');
    });
  }

  function close(): void {
    session?.close();
    session = null;
  }

  return { push, close };
}

export type ApnsClient = ReturnType<typeof createApnsClient>;
