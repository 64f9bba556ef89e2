import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { UserWithMerchant } from '../db/repositories/index.ts';
import type { SessionCache } from '../db/sessionCache.ts';
import type { Store } from '../db/unitOfWork.ts';
import type { Role, SessionKind } from '../db/schema.ts';
import { otpMessage } from '../mail/otpMessage.ts';
import { mailLanguage, type Language } from '../messages/index.ts';
import type { Meter } from '../metrics.ts';
import type { Outbox } from '../outbox/outbox.ts';
import { hashToken, keyedHash, randomOtp, randomToken, safeEqual } from '../security.ts';
import { normalizeEmail } from '../text/email.ts';
import type { Client } from './client.ts';
import type { IpLimiter } from './ipLimiter.ts';
import { fail, type Failure } from './outcome.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/** When to ask again after the mail server failed to take a code. */
const mailRetryMs = 30_000;

export const otpRules = {
  lifetimeMs: 10 * minute,
  resendGapMs: 30_000,
  perHour: 5,
  triesPerCode: 5,
  /** Wrong tries a day at one address from one client address. */
  wrongTriesPerDay: 10,
  /** Wrong tries a day at one address over all client addresses (NIST SP 800-63B's ceiling). */
  wrongTriesPerDayAllClients: 100,
};

export const sessionLifetimeMs = 30 * day;

/** The user object of the sign-in answer (and of the claim page). */
interface UserJson {
  id: number;
  email: string;
  name: string;
  role: Role;
  merchant_slug: string | null;
  merchant_name: string | null;
}

export function userJson(user: UserWithMerchant): UserJson {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    role: user.role,
    merchant_slug: user.merchant_slug,
    merchant_name: user.merchant_name,
  };
}

/** "budi.santoso_88@x" → "Budi Santoso": a readable name until the member gives one. */
export function nameFromEmail(email: string): string {
  const words = email
    .slice(0, email.indexOf('@'))
    .split(/[^A-Za-z]+/)
    .filter((w) => w.length > 0)
    .map((w) => w[0]!.toUpperCase() + w.slice(1).toLowerCase());
  return words.length > 0 ? words.join(' ').slice(0, 60) : 'Member';
}

export interface AuthLog {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

interface AuthDeps {
  store: Store;
  clock: Clock;
  outbox: Outbox;
  otpKey: Buffer;
  config: Config;
  ipLimiter: IpLimiter;
  meter: Meter;
  log: AuthLog;
  /** Where signed-in sessions are answered from memory (see db/sessionCache.ts). */
  sessions: SessionCache;
}

/** One lock per address, shared by code requests and guesses: a new code spends the old one. */
const addressLock = (email: string) => `otp:${email}`;

const invalidEmail = () => fail(400, 'invalid_email', 'invalidEmail');
const wrongCode = () => fail(401, 'invalid_code', 'wrongCode');

export function createAuthService(deps: AuthDeps) {
  const { store, clock, outbox, otpKey, config, ipLimiter, meter, log, sessions } = deps;
  const demoEmails = new Set(Object.values(config.demoEmails));

  const codeHash = (email: string, code: string) => keyedHash(otpKey, 'otp', email, code);

  /**
   * Mails a fresh code. The answer does not depend on whether the address has an account: an
   * unknown address gets a code too, and its account is made when the code is used.
   */
  /**
   * `language` is the page's that asks (the claim page, the console); without one (the app) the
   * code goes out in the language the account last signed in with on a page.
   */
  async function requestCode(
    rawEmail: string,
    ip: string,
    language?: Language,
  ): Promise<{ kind: 'ok' } | Failure> {
    const answer = await sendCode(rawEmail, ip, language);
    if (answer.kind === 'ok') meter.codesSent.inc();
    else meter.codesRefused.labels(answer.error).inc();
    return answer;
  }

  async function sendCode(
    rawEmail: string,
    ip: string,
    pageLanguage: Language | undefined,
  ): Promise<{ kind: 'ok' } | Failure> {
    const limited = await ipLimiter.hit('otp-request', ip);
    if (limited) return limited;
    const email = normalizeEmail(rawEmail);
    if (email === null) return invalidEmail();

    const code = randomOtp();
    const now = clock();
    const issued = await store.transaction(async (repos, unit) => {
      // Requests for one address run one at a time, across processes, so that two at once cannot
      // both pass the checks below.
      await repos.locks.take(addressLock(email), now);
      const recent = await repos.otpCodes.createdSince(email, now - hour);
      const last = recent.at(-1);
      if (last !== undefined && now - last < otpRules.resendGapMs) {
        meter.rateLimited.labels('otp-address').inc();
        const wait = last + otpRules.resendGapMs - now;
        return fail(429, 'rate_limited', { key: 'codeTooSoon', values: { ms: wait } }, wait);
      }
      if (recent.length >= otpRules.perHour) {
        meter.rateLimited.labels('otp-address').inc();
        const wait = recent[recent.length - otpRules.perHour]! + hour - now;
        return fail(429, 'rate_limited', { key: 'tooManyCodes', values: { ms: wait } }, wait);
      }
      const id = await repos.otpCodes.issue({
        email,
        code_hash: codeHash(email, code),
        created_at: now,
        expires_at: now + otpRules.lifetimeMs,
      });
      // Sealed, as the code is stored hashed everywhere else; of no use once the code expires.
      const mailId = await outbox.enqueue(
        repos,
        unit,
        'mail',
        otpMessage(
          email,
          code,
          otpRules.lifetimeMs / minute,
          pageLanguage ?? mailLanguage(await repos.users.languageOf(email)),
        ),
        { now, giveUpAt: now + otpRules.lifetimeMs, sealed: true, sentByRequest: true },
      );
      return { kind: 'ok' as const, id, mailId };
    });
    if (issued.kind === 'error') return issued;

    // The member waits for this one: sent while the request waits, so that the answer can say
    // whether it went. A process that stops before this leaves the row to the next start.
    const sent = await outbox.sendNow(issued.mailId);
    if (sent === 'failed' || sent === 'given up') {
      // The member never saw this code: drop it so that a retry is not held back by it.
      await outbox.remove(issued.mailId);
      await store.repos.otpCodes.remove(issued.id);
      log.error({ outbox: issued.mailId }, 'sending a sign-in code failed');
      return fail(
        503,
        'mail_unavailable',
        { key: 'mailUnavailable', values: { ms: mailRetryMs } },
        mailRetryMs,
      );
    }
    return { kind: 'ok' };
  }

  /**
   * Signs in with a code; `kind` says where the sign-in is used (the console's or the app's), and
   * `language` is the page's, kept on the account for its mails (the app sends none).
   */
  async function verifyCode(
    rawEmail: string,
    code: string,
    client: Client,
    kind: SessionKind,
    language?: Language,
  ): Promise<{ kind: 'ok'; token: string; user: UserWithMerchant } | Failure> {
    const limited = await ipLimiter.hit('otp-verify', client.ip);
    if (limited) return limited;
    const email = normalizeEmail(rawEmail);
    if (email === null) return invalidEmail();
    const now = clock();

    const outcome = await store.transaction(async (repos) => {
      // Guesses at one address run one at a time, across processes: each sees the wrong tries
      // before it, so concurrent guesses cannot slip past the limits.
      await repos.locks.take(addressLock(email), now);
      // Counted across resends (a new code does not buy new guesses), per client address, so that
      // one client's guesses lock out that client and not the address's owner elsewhere; with a
      // ceiling over all clients, which only many addresses guessing together can reach.
      const failures = await repos.otpFailures.since(email, client.ip, now - day);
      const limit = (times: number[], max: number) => {
        if (times.length < max) return null;
        const wait = times[times.length - max]! + day - now;
        return fail(
          429,
          'too_many_attempts',
          { key: 'tooManyWrongCodes', values: { ms: wait } },
          wait,
        );
      };
      const limited =
        limit(failures.client, otpRules.wrongTriesPerDay) ??
        limit(failures.all, otpRules.wrongTriesPerDayAllClients);
      if (limited) return limited;

      if (
        config.demoLoginCode !== null &&
        (config.demoLoginClients === 'any' || client.local) &&
        demoEmails.has(email) &&
        safeEqual(code, config.demoLoginCode)
      ) {
        return { kind: 'ok' as const };
      }

      // Only a guess at a code that is outstanding counts as a wrong try: with none (never asked
      // for, used, expired, voided) there is nothing to guess, and the right code sent again
      // after it signed in (a double tap) is answered like any used code, at no cost.
      const latest = await repos.otpCodes.latest(email);
      const usable = latest !== undefined && latest.used_at === null && now < latest.expires_at;
      if (!usable) return wrongCode();
      if (safeEqual(codeHash(email, code), latest.code_hash)) {
        if (await repos.otpCodes.spend(latest.id, now)) return { kind: 'ok' as const };
        return wrongCode();
      }
      await repos.otpCodes.countWrongTry(latest.id, now, otpRules.triesPerCode);
      await repos.otpFailures.record(email, client.ip, now);
      return wrongCode();
    });
    if (outcome.kind === 'error') return outcome;

    const { repos } = store;
    const user = await repos.users.ensure(
      { email, name: nameFromEmail(email), role: 'customer', merchant_id: null },
      now,
    );
    if (language !== undefined && user.language !== language) {
      await repos.users.setLanguage(user.id, language);
      user.language = language;
    }
    const token = randomToken();
    await repos.sessions.create(user.id, kind, hashToken(token), now, now + sessionLifetimeMs);
    log.info({ userId: user.id }, 'signed in');
    return { kind: 'ok', token, user };
  }

  /** The user of a bearer token or cookie session, or null when it is unknown or expired. */
  async function authenticate(token: string | undefined): Promise<UserWithMerchant | null> {
    if (!token || token.length > 256) return null;
    const tokenHash = hashToken(token);
    const now = clock();
    return (
      (await sessions.findUser(tokenHash, now, () =>
        store.repos.sessions.findSignedIn(tokenHash, now),
      )) ?? null
    );
  }

  async function signOut(token: string): Promise<void> {
    await store.repos.sessions.remove(hashToken(token));
  }

  /**
   * A sign-in of its own for a page of the same browser, from the app's token: the same member,
   * ending when the app's sign-in would (so that handing over never makes a sign-in last longer).
   * Null for a token that is not an app sign-in in force.
   */
  async function handOver(appToken: string): Promise<string | null> {
    if (!appToken || appToken.length > 256) return null;
    const token = randomToken();
    const copied = await store.transaction(
      (repos) => repos.sessions.copyAppSession(hashToken(appToken), hashToken(token), clock()),
      { oneStatement: true },
    );
    if (!copied) return null;
    log.info({}, 'sign-in handed over to the claim page');
    return token;
  }

  return { requestCode, verifyCode, authenticate, signOut, handOver };
}

export type AuthService = ReturnType<typeof createAuthService>;
