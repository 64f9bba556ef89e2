import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { quickLoginCode, quickTestAccounts } from '../config';
import { ApiService } from '../services/ApiService';
import { createMemoryBackend } from '../services/deviceStore';
import { setDeviceStoreBackend } from '../services/platformStore';
import type { FakeBackend, FakeReply } from '../testing/fakeBackend';
import { startFakeBackend } from '../testing/fakeBackend';
import { LoginScreen, loginMessages } from './LoginScreen';
import { deferred, withProviders } from '../testing/screenTestKit';

const REQUEST = '/api/auth/otp/request';
const VERIFY = '/api/auth/otp/verify';
const ok: FakeReply = { status: 200, json: { success: true } };
const refused: FakeReply = { status: 500, json: { error: 'down' } };
const signedIn: FakeReply = {
  status: 200,
  json: { token: 'tok-1', user: { name: 'Wayan', role: 'customer' } },
};
const wrongCode: FakeReply = { status: 401, json: { error: 'invalid code' } };

let backend: FakeBackend;
let store: ReturnType<typeof createMemoryBackend>;

beforeEach(async () => {
  backend = await startFakeBackend();
  store = createMemoryBackend();
  setDeviceStoreBackend(store);
});

afterEach(async () => {
  await backend.close();
});

async function renderLogin() {
  const onLoginSuccess = jest.fn<() => void>();
  const view = await render(withProviders(<LoginScreen onLoginSuccess={onLoginSuccess} />));
  return { onLoginSuccess, view };
}

// What the screen shows, read from its own parts.
function shown() {
  const error = screen.queryByTestId('login-error-text');
  const email = screen.queryByTestId('login-email');
  const code = screen.queryByTestId('login-code');
  return {
    step: screen.queryByText('MASUKKAN KODE OTP') ? 'code' : 'email',
    message: error ? textOf(error) : null,
    email: email ? (email.props.value as string) : undefined,
    code: code ? (code.props.value as string) : undefined,
  };
}

function textOf(node: ReturnType<typeof screen.getByTestId>): string {
  const parts: string[] = [];
  const walk = (n: unknown) => {
    if (typeof n === 'string') parts.push(n);
    else if (n && typeof n === 'object' && 'children' in n) {
      for (const c of (n as { children: unknown[] }).children) walk(c);
    }
  };
  walk(node);
  return parts.join('');
}

function bodies(path: string): unknown[] {
  return backend.requests
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const enter = (testID: string) => fireEvent(screen.getByTestId(testID), 'submitEditing');
const typeEmail = (text: string) => fireEvent.changeText(screen.getByTestId('login-email'), text);
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('login-code'), text);

/** Reaches the code step through a real code request for `email`. */
async function toCodeStep(email = 'a@b.id') {
  backend.on('POST', REQUEST, ok);
  await typeEmail(email);
  await press('login-submit');
  await screen.findByText('MASUKKAN KODE OTP');
}

interface Case {
  name: string;
  from: 'email' | 'code' | 'code after a failed verification' | 'email with a message';
  reply?: FakeReply;
  act(): Promise<void>;
  expected: {
    step: 'email' | 'code';
    message: string | null;
    email?: string;
    code?: string;
    subline?: string;
  };
  requests?: { path: string; bodies: unknown[] };
  signsIn?: boolean;
}

const cases: Case[] = [
  {
    name: 'an empty address',
    from: 'email',
    act: () => press('login-submit'),
    expected: { step: 'email', message: loginMessages.invalidEmail, email: '' },
    requests: { path: REQUEST, bodies: [] },
  },
  {
    name: 'an address of blanks',
    from: 'email',
    act: async () => {
      await typeEmail('   ');
      await press('login-submit');
    },
    expected: { step: 'email', message: loginMessages.invalidEmail, email: '   ' },
    requests: { path: REQUEST, bodies: [] },
  },
  {
    name: 'an address without an at sign',
    from: 'email',
    act: async () => {
      await typeEmail('member.sorava.test');
      await press('login-submit');
    },
    expected: { step: 'email', message: loginMessages.invalidEmail, email: 'member.sorava.test' },
    requests: { path: REQUEST, bodies: [] },
  },
  {
    name: 'a valid address accepted, sent trimmed',
    from: 'email',
    reply: ok,
    act: async () => {
      await typeEmail('  a@b.id ');
      await press('login-submit');
      await screen.findByText('MASUKKAN KODE OTP');
    },
    expected: { step: 'code', message: null, code: '' },
    requests: { path: REQUEST, bodies: [{ email: 'a@b.id', name: '', role: 'customer' }] },
  },
  {
    name: "the keyboard's action key in the e-mail field sends nothing",
    from: 'email',
    reply: ok,
    act: async () => {
      await typeEmail('a@b.id');
      await enter('login-email');
    },
    expected: { step: 'email', message: null, email: 'a@b.id' },
    requests: { path: REQUEST, bodies: [] },
  },
  {
    name: 'a lone at sign, left to the backend',
    from: 'email',
    reply: ok,
    act: async () => {
      await typeEmail('@');
      await press('login-submit');
      await screen.findByText('MASUKKAN KODE OTP');
    },
    expected: { step: 'code', message: null },
    requests: { path: REQUEST, bodies: [{ email: '@', name: '', role: 'customer' }] },
  },
  {
    name: 'a valid address refused by the backend',
    from: 'email',
    reply: refused,
    act: async () => {
      await typeEmail('a@b.id');
      await press('login-submit');
      await screen.findByText(loginMessages.requestFailed);
    },
    expected: { step: 'email', message: loginMessages.requestFailed, email: 'a@b.id' },
  },
  {
    name: 'a quick chip from the e-mail step showing a message',
    from: 'email with a message',
    act: () => press('quick-chip-1'),
    expected: {
      step: 'code',
      message: null,
      code: quickLoginCode,
      subline: `Kode 6-digit dikirim ke ${quickTestAccounts[1]!.email}`,
    },
    requests: { path: REQUEST, bodies: [] },
  },
  {
    name: 'a quick chip from the code step',
    from: 'code',
    act: () => press('quick-chip-2'),
    expected: {
      step: 'code',
      message: null,
      code: quickLoginCode,
      subline: `Kode 6-digit dikirim ke ${quickTestAccounts[2]!.email}`,
    },
  },
  {
    name: '"Ganti Email Lain" after a failed verification',
    from: 'code after a failed verification',
    act: () => press('login-change-email'),
    expected: { step: 'email', message: loginMessages.verifyFailed, email: 'a@b.id' },
  },
  {
    name: 'a code of five digits',
    from: 'code',
    act: async () => {
      await typeCode('12345');
      await press('login-submit');
    },
    expected: { step: 'code', message: loginMessages.codeTooShort, code: '12345' },
    requests: { path: VERIFY, bodies: [] },
  },
  {
    name: 'a code of five digits and a blank',
    from: 'code',
    act: async () => {
      await typeCode('12345 ');
      await press('login-submit');
    },
    expected: { step: 'code', message: loginMessages.codeTooShort, code: '12345 ' },
    requests: { path: VERIFY, bodies: [] },
  },
  {
    name: 'a code the backend accepts, sent trimmed',
    from: 'code',
    reply: signedIn,
    act: async () => {
      await typeCode(' 654321');
      await press('login-submit');
      await waitFor(() => expect(bodies(VERIFY)).toHaveLength(1));
    },
    expected: { step: 'code', message: null },
    requests: { path: VERIFY, bodies: [{ email: 'a@b.id', otp: '654321' }] },
    signsIn: true,
  },
  {
    name: "the keyboard's action key in the code field verifies nothing",
    from: 'code',
    reply: signedIn,
    act: async () => {
      await typeCode('654321');
      await enter('login-code');
    },
    expected: { step: 'code', message: null, code: '654321' },
    requests: { path: VERIFY, bodies: [] },
  },
  {
    name: 'six letters pass the length test and are sent',
    from: 'code',
    reply: signedIn,
    act: async () => {
      await typeCode('abcdef');
      await press('login-submit');
      await waitFor(() => expect(bodies(VERIFY)).toHaveLength(1));
    },
    expected: { step: 'code', message: null },
    requests: { path: VERIFY, bodies: [{ email: 'a@b.id', otp: 'abcdef' }] },
    signsIn: true,
  },
  {
    name: 'a code the backend rejects',
    from: 'code',
    reply: wrongCode,
    act: async () => {
      await typeCode('000000');
      await press('login-submit');
      await screen.findByText(loginMessages.verifyFailed);
    },
    expected: { step: 'code', message: loginMessages.verifyFailed, code: '000000' },
  },
];

describe('LoginScreen steps', () => {
  it.each(cases)('$from, $name', async (c) => {
    const { onLoginSuccess } = await renderLogin();
    if (c.from === 'code') await toCodeStep();
    if (c.from === 'email with a message') {
      await press('login-submit');
      expect(shown().message).toBe(loginMessages.invalidEmail);
    }
    if (c.from === 'code after a failed verification') {
      await toCodeStep();
      backend.on('POST', VERIFY, wrongCode);
      await typeCode('999999');
      await press('login-submit');
      await screen.findByText(loginMessages.verifyFailed);
    }
    if (c.reply) backend.on('POST', c.from === 'email' ? REQUEST : VERIFY, c.reply);

    await c.act();

    if (c.signsIn) {
      await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
      // The token is stored before the screen reports success.
      expect(store.data.get('auth_token')).toBe('tok-1');
    } else {
      const now = shown();
      expect(now.step).toBe(c.expected.step);
      expect(now.message).toBe(c.expected.message);
      if (c.expected.email !== undefined) expect(now.email).toBe(c.expected.email);
      if (c.expected.code !== undefined) expect(now.code).toBe(c.expected.code);
      if (c.expected.subline !== undefined) {
        expect(textOf(screen.getByTestId('login-subline'))).toBe(c.expected.subline);
      }
      expect(onLoginSuccess).not.toHaveBeenCalled();
      // Whatever happened, the main button is usable again and names the step's action.
      expect(screen.getByTestId('login-submit')).toBeEnabled();
      expect(
        screen.getByText(now.step === 'code' ? 'VERIFIKASI & MASUK' : 'KIRIM KODE OTP'),
      ).toBeOnTheScreen();
    }
    if (c.requests) expect(bodies(c.requests.path)).toEqual(c.requests.bodies);
  });
});

describe('LoginScreen content', () => {
  it('shows the e-mail step with the three quick accounts', async () => {
    await renderLogin();
    expect(screen.getByText('SORAVA PASS')).toBeOnTheScreen();
    expect(screen.getByText('Digital Loyalty Club Bali')).toBeOnTheScreen();
    expect(screen.getByText('BUKA KARTU MEMBER')).toBeOnTheScreen();
    expect(
      screen.getByText('Masuk tanpa password via kode verifikasi email instan.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('AKUN CEPAT UNTUK TESTING:')).toBeOnTheScreen();
    expect(quickTestAccounts.map((a) => a.label)).toEqual(['Member', 'Kasir POS', 'Owner']);
    quickTestAccounts.forEach((account, i) => {
      expect(textOf(screen.getByTestId(`quick-chip-${i}`))).toBe(
        `${account.label} (${account.email})`,
      );
    });
    expect(screen.queryByTestId('login-code')).toBeNull();
    expect(screen.queryByTestId('login-change-email')).toBeNull();
  });

  it('names the address as typed, blanks included, in the code step', async () => {
    await renderLogin();
    await toCodeStep('  a@b.id ');
    expect(textOf(screen.getByTestId('login-subline'))).toBe('Kode 6-digit dikirim ke   a@b.id ');
  });

  it('refuses a seventh character in the code field', async () => {
    await renderLogin();
    await toCodeStep();
    const user = userEvent.setup();
    await user.type(screen.getByTestId('login-code'), '1234567');
    expect(screen.getByTestId('login-code').props.value).toBe('123456');
  });

  it('signs in a quick account with the quick code, without asking for a code', async () => {
    const { onLoginSuccess } = await renderLogin();
    backend.on('POST', VERIFY, signedIn);
    await press('quick-chip-0');
    expect(shown().code).toBe(quickLoginCode);
    expect(textOf(screen.getByTestId('login-subline'))).toBe(
      `Kode 6-digit dikirim ke ${quickTestAccounts[0]!.email}`,
    );
    await press('login-submit');
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    expect(bodies(REQUEST)).toEqual([]);
    expect(bodies(VERIFY)).toEqual([{ email: quickTestAccounts[0]!.email, otp: quickLoginCode }]);
  });

  it('lets a rejected code be corrected and sent again', async () => {
    const { onLoginSuccess } = await renderLogin();
    await toCodeStep();
    backend.on('POST', VERIFY, (r) =>
      JSON.parse(r.body.toString()).otp === '111111' ? signedIn : wrongCode,
    );
    await typeCode('000000');
    await press('login-submit');
    await screen.findByText(loginMessages.verifyFailed);
    await typeCode('111111');
    await press('login-submit');
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
  });

  it('clears the code when going back for another address', async () => {
    await renderLogin();
    await toCodeStep();
    await typeCode('123');
    await press('login-change-email');
    await press('login-submit');
    await screen.findByText('MASUKKAN KODE OTP');
    expect(shown().code).toBe('');
  });
});

describe('LoginScreen while a call is in flight', () => {
  it('disables only the main button, shows its spinner and ignores presses', async () => {
    await renderLogin();
    const answer = deferred<FakeReply>();
    backend.on('POST', REQUEST, () => answer.promise);
    await typeEmail('a@b.id');
    await press('login-submit');
    await waitFor(() => expect(bodies(REQUEST)).toHaveLength(1));

    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('KIRIM KODE OTP')).toBeNull();
    expect(screen.getByTestId('login-email')).toBeEnabled();
    expect(screen.getByTestId('quick-chip-0')).toBeEnabled();
    await press('login-submit');
    expect(bodies(REQUEST)).toHaveLength(1);

    answer.resolve(ok);
    await screen.findByText('MASUKKAN KODE OTP');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(bodies(REQUEST)).toHaveLength(1);
  });

  interface LateCase {
    name: string;
    start(): Promise<void>;
    path: string;
    meanwhile(): Promise<void>;
    reply: FakeReply;
    expected: { step: 'email' | 'code'; message: string | null; email?: string };
  }

  const lateCases: LateCase[] = [
    {
      name: 'a code request that succeeds after a quick chip still shows the code step',
      start: async () => {
        await typeEmail('a@b.id');
        await press('login-submit');
      },
      path: REQUEST,
      meanwhile: () => press('quick-chip-1'),
      reply: ok,
      expected: { step: 'code', message: null },
    },
    {
      name: 'a code request that fails after a quick chip shows its message in the code step',
      start: async () => {
        await typeEmail('a@b.id');
        await press('login-submit');
      },
      path: REQUEST,
      meanwhile: () => press('quick-chip-1'),
      reply: refused,
      expected: { step: 'code', message: loginMessages.requestFailed },
    },
    {
      name: 'a verification that fails after "Ganti Email Lain" shows its message in the e-mail step',
      start: async () => {
        await toCodeStep();
        await typeCode('000000');
        await press('login-submit');
      },
      path: VERIFY,
      meanwhile: () => press('login-change-email'),
      reply: wrongCode,
      expected: { step: 'email', message: loginMessages.verifyFailed, email: 'a@b.id' },
    },
  ];

  it.each(lateCases)('$name', async (c) => {
    const { onLoginSuccess } = await renderLogin();
    const answer = deferred<FakeReply>();
    backend.on('POST', c.path, () => answer.promise);
    await c.start();
    await waitFor(() => expect(bodies(c.path).length).toBeGreaterThan(0));
    await c.meanwhile();
    answer.resolve(c.reply);
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
    const now = shown();
    expect(now.step).toBe(c.expected.step);
    expect(now.message).toBe(c.expected.message);
    if (c.expected.email !== undefined) expect(now.email).toBe(c.expected.email);
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  it('drops a verification that succeeds after the screen was removed', async () => {
    const { onLoginSuccess, view } = await renderLogin();
    const verify = jest.spyOn(ApiService, 'verifyOtp');
    const answer = deferred<FakeReply>();
    backend.on('POST', VERIFY, () => answer.promise);
    await press('quick-chip-0');
    await press('login-submit');
    await waitFor(() => expect(bodies(VERIFY)).toHaveLength(1));
    await view.unmount();
    answer.resolve(signedIn);
    // The call itself runs to its end and stores the sign-in; only the screen ignores it.
    await expect(verify.mock.results[0]!.value).resolves.not.toBeNull();
    await new Promise((r) => setImmediate(r));
    expect(store.data.get('auth_token')).toBe('tok-1');
    expect(onLoginSuccess).not.toHaveBeenCalled();
    verify.mockRestore();
  });
});

describe('LoginScreen for screen readers and thumbs', () => {
  const reach = (testID: string) => {
    const slop = screen.getByTestId(testID).props.hitSlop as { top: number; bottom: number };
    return slop.top + slop.bottom;
  };

  it('names both fields, keeps the e-mail keyboard and grows the small controls to 48', async () => {
    await renderLogin();
    const email = screen.getByLabelText('Alamat Email');
    expect(email).toBe(screen.getByTestId('login-email'));
    expect(email.props.inputMode).toBe('email');
    // The quick chips are drawn 32 high.
    expect(quickTestAccounts.map((_, i) => 32 + reach(`quick-chip-${i}`))).toEqual(
      quickTestAccounts.map(() => 48),
    );

    await toCodeStep();
    expect(screen.getByLabelText('Kode OTP')).toBe(screen.getByTestId('login-code'));
    // "Ganti Email Lain" is drawn 38 high.
    expect(38 + reach('login-change-email')).toBeGreaterThanOrEqual(48);
  });

  it('points the refused field to the message line, which a screen reader follows', async () => {
    await renderLogin();
    const region = screen.getByTestId('login-message');
    expect(region.props.nativeID).toBe('login-message');
    expect(region.props['aria-live']).toBe('polite');
    expect(screen.getByTestId('login-email').props['aria-invalid']).toBe(false);

    await press('login-submit');
    const email = screen.getByTestId('login-email');
    expect(email.props['aria-invalid']).toBe(true);
    expect(email.props['aria-describedby']).toBe('login-message');
    // The line's icon is a glyph of the icon font (a private-use character), not its text.
    expect(textOf(region).replace(/\p{Co}/gu, '')).toBe(loginMessages.invalidEmail);

    await toCodeStep();
    expect(screen.getByTestId('login-code').props['aria-invalid']).toBe(false);
    await press('login-submit');
    expect(screen.getByTestId('login-code').props['aria-describedby']).toBe('login-message');
    expect(textOf(region).replace(/\p{Co}/gu, '')).toBe(loginMessages.codeTooShort);
  });

  it('names the spinner of the main button while a code is requested', async () => {
    const held = deferred<FakeReply>();
    backend.on('POST', REQUEST, () => held.promise);
    await renderLogin();
    await typeEmail('a@b.id');
    await press('login-submit');
    expect(screen.getByTestId('login-spinner').props.accessibilityLabel).toBe('Memuat');
    held.resolve(ok);
    await screen.findByText('MASUKKAN KODE OTP');
  });
});
