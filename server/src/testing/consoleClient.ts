import assert from 'node:assert/strict';

import { csrfOf, FormClient, textOf, type PageResponse } from './formClient.ts';
import type { TestServer } from './harness.ts';

// A browser of the console for tests: the form client signed in through the console's own pages.

export class ConsoleClient extends FormClient {
  /** GET a page and post one of its forms with the page's token. */
  async submit(
    pagePath: string,
    action: string,
    form: Record<string, string> = {},
  ): Promise<PageResponse> {
    const page = await this.get(pagePath);
    return this.post(action, { csrf: csrfOf(page.html), ...form });
  }
}

/** Signs `email` in on the console with `code`, or the code that the outbox gets. */
export async function consoleSignIn(
  s: TestServer,
  baseUrl: string,
  email: string,
  code?: string,
): Promise<{ client: ConsoleClient; verified: PageResponse }> {
  const client = new ConsoleClient(baseUrl);
  const page = await client.get('/console/sign-in');
  let csrf = csrfOf(page.html);
  if (code === undefined) {
    const sent = await client.post('/console/sign-in/code', { csrf, email });
    assert.equal(sent.status, 200, textOf(sent.html, 'form-error') ?? '');
    csrf = csrfOf(sent.html);
    code = s.lastCode(email);
  }
  const verified = await client.post('/console/sign-in/verify', { csrf, email, otp: code });
  return { client, verified };
}
