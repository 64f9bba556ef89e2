import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import type { System } from './system.ts';

// Steps through the app's web build the way a person does: by the labels on screen. testIDs
// (data-testid on the web) only find the parts that have no label of their own.

// Icons are glyphs of the icon font (private-use code points) beside the text: not part of it.
function exactly(text: string): RegExp {
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^[\\s\\p{Co}]*${escaped}[\\s\\p{Co}]*$`, 'u');
}

/** Waits until `locator` shows exactly `expected`; fails with what it shows instead. */
export async function expectText(locator: Locator, expected: string): Promise<void> {
  try {
    await locator
      .filter({ hasText: exactly(expected) })
      .first()
      .waitFor();
  } catch {
    const actual = await locator
      .first()
      .textContent({ timeout: 1_000 })
      .catch(() => null);
    throw new assert.AssertionError({
      message: `expected the text "${expected}", the screen shows ${actual === null ? 'nothing there' : `"${actual}"`}`,
      actual,
      expected,
      operator: 'expectText',
    });
  }
}

export function button(page: Page | Locator, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true });
}

export function text(page: Page | Locator, label: string): Locator {
  return page.getByText(label, { exact: true });
}

export const loginScreen = (page: Page) => ({
  headline: page.getByTestId('login-headline'),
  subline: page.getByTestId('login-subline'),
  email: page.getByTestId('login-email'),
  code: page.getByTestId('login-code'),
  error: page.getByTestId('login-error'),
  submit: page.getByTestId('login-submit'),
});

export const homeScreen = (page: Page) => ({
  name: page.getByTestId('home-name'),
  role: page.getByTestId('home-role'),
  logout: page.getByTestId('home-logout'),
  spinner: page.getByTestId('home-spinner'),
  tab: (label: 'Kartu Saya' | 'Explore Bali' | 'Terminal Kasir') =>
    page.getByRole('tab', { name: label }),
});

export async function openApp(page: Page, system: System): Promise<void> {
  await page.goto(system.baseUrl);
}

/** Waits for the sign-in screen in its e-mail step. */
export async function expectSignInScreen(page: Page): Promise<void> {
  const login = loginScreen(page);
  await expectText(login.headline, 'BUKA KARTU MEMBER');
  await expectText(login.submit, 'KIRIM KODE OTP');
}

/** Waits for the home screen of `user`, with its first load finished. */
export async function expectHome(page: Page, user: { name: string; role: string }): Promise<void> {
  const home = homeScreen(page);
  await expectText(home.name, user.name);
  await expectText(home.role, user.role);
  await home.spinner.waitFor({ state: 'detached' });
}

/** Fills the address and presses "KIRIM KODE OTP"; returns the code that the outbox got. */
export async function requestCode(page: Page, system: System, email: string): Promise<string> {
  const login = loginScreen(page);
  await login.email.fill(email);
  const code = await system.codeSentTo(email, () => button(page, 'KIRIM KODE OTP').tap());
  await expectText(login.headline, 'MASUKKAN KODE OTP');
  return code;
}

/** The whole e-mail sign-in with a code from the outbox, from the sign-in screen to home. */
export async function signInByEmail(page: Page, system: System, email: string): Promise<void> {
  const code = await requestCode(page, system, email);
  await loginScreen(page).code.fill(code);
  await button(page, 'VERIFIKASI & MASUK').tap();
  await homeScreen(page).name.waitFor();
  await homeScreen(page).spinner.waitFor({ state: 'detached' });
}

/** Presses a quick account chip and "VERIFIKASI & MASUK". */
export async function signInWithChip(
  page: Page,
  account: { chip: string; email: string; name: string; role: string },
): Promise<void> {
  await text(page, `${account.chip} (${account.email})`).tap();
  await button(page, 'VERIFIKASI & MASUK').tap();
  await expectHome(page, account);
}

/** The pass cards of the passes tab, in list order. */
export function passCards(page: Page): Locator {
  return page.getByTestId(/^pass-card-\d+$/);
}

/** The pass card of the merchant named `merchantName`. */
export function passCardOf(page: Page, merchantName: string): Locator {
  return passCards(page).filter({ has: text(page, merchantName) });
}

/** The stamp count on a card's progress line ("3" of "3 / 10 STEMPEL"). */
export async function stampCount(card: Locator): Promise<number> {
  const progress = card.getByTestId(/^pass-card-\d+-progress$/);
  const count = await progress.getByText(/^\d+$/).first().textContent();
  return Number(count);
}

/**
 * Pulls the passes list down with a finger, as on a phone: real touch events from the top of the
 * list, far past the reload threshold, then lets go. `whilePulled` runs before the finger lifts.
 */
export async function pullToRefresh(page: Page, whilePulled?: () => Promise<void>): Promise<void> {
  const list = page.getByTestId('passes-list');
  const box = await list.boundingBox();
  assert.ok(box, 'the passes list is not on screen');
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 40);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  await touch('touchStart', top);
  for (let dy = 15; dy <= 300; dy += 15) await touch('touchMove', top + dy);
  await whilePulled?.();
  await touch('touchEnd', top + 300);
  await cdp.detach();
}
