import type { Page } from 'playwright-core';

import { demoLoginCode, type System } from './system.ts';

// The staff console in the browser, and the few backend calls that set up a story's data.

/** Signs in on the console with the code that the outbox gets, and waits for the till. */
export async function consoleSignIn(page: Page, system: System, email: string): Promise<void> {
  await page.goto(`${system.baseUrl}/console`);
  await page.getByLabel('Alamat Email').fill(email);
  const code = await system.codeSentTo(email, () =>
    page.getByRole('button', { name: 'KIRIM KODE OTP' }).tap(),
  );
  await page.getByLabel('Kode OTP').fill(code);
  await page.getByRole('button', { name: 'VERIFIKASI & MASUK' }).tap();
  await page.getByTestId('signed-in-as').waitFor();
}

/** A JSON call of the API with a bearer token; fails on any status but 200. */
export async function apiCall<T = Record<string, unknown>>(
  system: System,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  token?: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(system.baseUrl + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** A bearer token of a demo account (the demo code is public). */
export async function demoToken(system: System, email: string): Promise<string> {
  const answer = await apiCall<{ token: string }>(
    system,
    'POST',
    '/api/auth/otp/verify',
    undefined,
    {
      email,
      otp: demoLoginCode,
    },
  );
  return answer.token;
}

export interface Pass {
  member_code: string;
  merchant_name: string;
  merchant_slug: string;
  current_stamps: number;
  target_stamps: number;
  total_visits: number;
}

export const passes = (system: System, token: string) =>
  apiCall<Pass[]>(system, 'GET', '/api/customer/memberships', token);

/** Opens a QR session at the cashier's till for `bill` and answers its claim address. */
export async function cashierQr(system: System, cashier: string, bill: number): Promise<string> {
  const session = await apiCall<{ qr_url: string }>(system, 'POST', '/api/qr/session', cashier, {
    bill_amount: bill,
  });
  return session.qr_url;
}

/** A claim made with the member's token, as a phone that holds it would. */
export async function claimWithToken(
  system: System,
  cashier: string,
  member: string,
  bill: number,
): Promise<void> {
  const url = await cashierQr(system, cashier, bill);
  const token = url.slice(url.lastIndexOf('/') + 1);
  await apiCall(system, 'POST', '/api/qr/claim', member, { token });
}

export const setMerchant = (system: System, owner: string, values: Record<string, number>) =>
  apiCall(system, 'PATCH', '/api/owner/merchant', owner, values);
