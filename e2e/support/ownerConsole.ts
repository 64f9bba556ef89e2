import type { Page } from 'playwright-core';

import { demoLoginCode, type System } from './system.ts';

// The staff console as an owner uses it: sign-in with the demo code, the owner's pages, and the
// API answers that the pages are checked against.

export async function consoleSignIn(page: Page, system: System, email: string): Promise<void> {
  await page.goto(`${system.baseUrl}/console/sign-in`);
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('send-code').tap();
  await page.getByTestId('code-input').fill(demoLoginCode);
  await page.getByTestId('verify-button').tap();
  // An owner lands on the dashboard, a cashier at the till.
  await page.waitForURL(new RegExp(`^${system.baseUrl}/console(/dashboard)?$`));
}

/** A JSON call of the API with a bearer token; fails on any status but 200. */
export async function apiCall<T = Record<string, unknown>>(
  system: System,
  method: string,
  url: string,
  token?: string,
  json?: unknown,
): Promise<T> {
  const response = await fetch(`${system.baseUrl}${url}`, {
    method,
    headers: {
      ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  if (response.status !== 200) {
    throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  }
  return (await response.json()) as T;
}

/** A demo account's bearer token, signed in with the demo code. */
export async function demoToken(system: System, email: string): Promise<string> {
  const { token } = await apiCall<{ token: string }>(
    system,
    'POST',
    '/api/auth/otp/verify',
    undefined,
    {
      email,
      otp: demoLoginCode,
    },
  );
  return token;
}
