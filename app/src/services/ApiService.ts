import { apiBaseUrl } from '../config';
import type { JsonObject, JsonValue } from '../models/json';
import {
  JsonNumber,
  isJsonObject,
  member,
  parseJson,
  stringifyJson,
  textForm,
} from '../models/json';
import { parseIntegerLiteral } from '../models/integers';
import { Merchant } from '../models/Merchant';
import { Membership } from '../models/Membership';
import { decodeBody, encodeUtf8 } from './charset';
import type { HttpRequest, HttpResponse } from './http';
import { send } from './http';
import { PASSES_KEY, TOKEN_KEY, USER_KEY, deviceStore } from './platformStore';
import { reportSessionEnded } from './sessionEnd';

// The one service through which the app reaches the device store and the backend. It keeps no
// state: the token is read from the store on every call that needs it.
//
// Backend operations never fail towards the screens for a reason that lies in the network or the
// backend: `guarded` turns every such failure into the operation's neutral value. Store failures
// while reading the token happen before the guarded part and reach the caller.

/** A backend answer that is not what the app relies on. */
class BackendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendError';
  }
}

const DEFAULT_BILL_AMOUNT = 50000n;

async function guarded<T>(neutral: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    return neutral;
  }
}

interface Call {
  /** Sent as "Authorization: Bearer <token>", unchanged. */
  token?: string;
  /** A POST's body, written as compact JSON. */
  body?: JsonObject;
  /** The sign-out: its 401 means only that the sign-in had ended already. */
  signingOut?: boolean;
}

async function request(
  method: HttpRequest['method'],
  path: string,
  call: Call = {},
): Promise<HttpResponse> {
  const headers: [string, string][] = [];
  if (method === 'POST') headers.push(['Content-Type', 'application/json']);
  if (call.token !== undefined) headers.push(['Authorization', `Bearer ${call.token}`]);
  const response = await send({
    method,
    url: apiBaseUrl() + path,
    headers,
    body: call.body && encodeUtf8(stringifyJson(call.body)),
    withCookies: call.signingOut,
  });
  // The stored token was refused: the sign-in has ended, whichever call found it out.
  if (response.status === 401 && call.token !== undefined && !call.signingOut) {
    reportSessionEnded();
  }
  return response;
}

/** The JSON of a status 200 answer; any other status is a failure and its body is not read. */
function okJson(response: HttpResponse): JsonValue {
  if (response.status !== 200) throw new BackendError(`status ${response.status}`);
  return parseJson(decodeBody(response.contentType, response.body));
}

function expectObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new BackendError('expected a JSON object');
  return value;
}

function expectRecords<T>(value: JsonValue, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new BackendError('expected a JSON array');
  return value.map((element) => fromJson(expectObject(element)));
}

function body(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}

/**
 * Why the passes shown come from an earlier load: the network failed (no signal), or the backend
 * answered with an error or with something the app cannot read.
 */
export type KeptReason = 'offline' | 'unreadable';

/** The member's passes, and when they come from an earlier load: the time of that load. */
export interface PassesLoad {
  memberships: Membership[];
  /** Milliseconds since the epoch of the load shown, or null when the passes are current. */
  savedAt: number | null;
  /** Why they were kept, when `savedAt` is set. */
  keptBecause: KeptReason | null;
}

const noPasses: PassesLoad = { memberships: [], savedAt: null, keptBecause: null };

/** The passes of the last load on this device, or none when there is no readable one. */
async function savedPasses(keptBecause: KeptReason): Promise<PassesLoad> {
  try {
    const text = await deviceStore().get(PASSES_KEY);
    if (text === undefined) return noPasses;
    const saved = expectObject(parseJson(text));
    const loadedAt = member(saved, 'loaded_at');
    if (!(loadedAt instanceof JsonNumber)) throw new BackendError('no load time');
    return {
      memberships: expectRecords(member(saved, 'passes'), Membership.fromJson),
      savedAt: Number(loadedAt.text),
      keptBecause,
    };
  } catch {
    return noPasses;
  }
}

export const ApiService = {
  // The sign-in store. Only the decoding of the saved user is guarded; store failures reach the
  // caller.

  async getToken(): Promise<string | null> {
    return (await deviceStore().get(TOKEN_KEY)) ?? null;
  },

  async saveToken(token: string): Promise<void> {
    await deviceStore().set(TOKEN_KEY, token);
  },

  async saveUser(user: JsonObject): Promise<void> {
    await deviceStore().set(USER_KEY, stringifyJson(user));
  },

  async getSavedUser(): Promise<JsonObject | null> {
    const text = await deviceStore().get(USER_KEY);
    if (text === undefined) return null;
    try {
      const user = parseJson(text);
      return isJsonObject(user) ? user : null;
    } catch {
      // Left in place: a later sign-in overwrites it.
      return null;
    }
  },

  async clearAuth(): Promise<void> {
    const store = deviceStore();
    await store.remove(TOKEN_KEY);
    await store.remove(USER_KEY);
    // The next member on this device must not see these passes.
    await store.remove(PASSES_KEY);
  },

  // The backend client.

  requestOtp(email: string): Promise<boolean> {
    return guarded(false, async () => {
      const response = await request('POST', '/api/auth/otp/request', {
        body: body([
          ['email', email],
          ['name', ''],
          ['role', 'customer'],
        ]),
      });
      return response.status === 200;
    });
  },

  verifyOtp(email: string, otp: string): Promise<JsonObject | null> {
    return guarded(null, async () => {
      const response = await request('POST', '/api/auth/otp/verify', {
        body: body([
          ['email', email],
          ['otp', otp],
        ]),
      });
      const answer = expectObject(okJson(response));
      const token = member(answer, 'token');
      if (token === null) return null;
      if (typeof token !== 'string') throw new BackendError('"token" is not a text');
      await ApiService.saveToken(token);
      // The token stays stored even when "user" turns out to be of the wrong kind.
      const user = member(answer, 'user');
      if (user !== null) await ApiService.saveUser(expectObject(user));
      return answer;
    });
  },

  getMerchants(): Promise<Merchant[]> {
    return guarded([], async () =>
      expectRecords(okJson(await request('GET', '/api/merchants')), Merchant.fromJson),
    );
  },

  /**
   * The merchants, as `getMerchants`, and whether the list is empty because the backend could
   * not be reached at all (so that the explore tab can say so).
   */
  async loadMerchants(): Promise<{ merchants: Merchant[]; offline: boolean }> {
    let response: HttpResponse;
    try {
      response = await request('GET', '/api/merchants');
    } catch {
      return { merchants: [], offline: true };
    }
    const merchants = await guarded([], async () =>
      expectRecords(okJson(response), Merchant.fromJson),
    );
    return { merchants, offline: false };
  },

  async getMemberships(): Promise<Membership[]> {
    const token = await ApiService.getToken();
    if (token === null) return [];
    return guarded([], async () =>
      expectRecords(
        okJson(await request('GET', '/api/customer/memberships', { token })),
        Membership.fromJson,
      ),
    );
  },

  /**
   * The member's passes, kept on the device with the time of the load. When the backend cannot
   * be reached (no signal at the till), answers with an error or with something unreadable, the
   * passes of the last load stand in, with its time and the reason; an answer that refuses the
   * member (a 4xx) shows none.
   */
  async loadPasses(): Promise<PassesLoad> {
    const token = await ApiService.getToken();
    if (token === null) return noPasses;
    let response: HttpResponse;
    try {
      response = await request('GET', '/api/customer/memberships', { token });
    } catch {
      return savedPasses('offline');
    }
    if (response.status >= 500) return savedPasses('unreadable');
    if (response.status !== 200) return noPasses;
    try {
      const list = okJson(response);
      const memberships = expectRecords(list, Membership.fromJson);
      const snapshot = body([
        ['loaded_at', JsonNumber.of(Date.now())],
        ['passes', list],
      ]);
      // A store that cannot keep it only loses the offline copy.
      await deviceStore()
        .set(PASSES_KEY, stringifyJson(snapshot))
        .catch(() => undefined);
      return { memberships, savedAt: null, keptBecause: null };
    } catch {
      return savedPasses('unreadable');
    }
  },

  /**
   * Tells the backend that the sign-in of `token` has ended (and, in a browser, the claim page's
   * sign-in there too). True when the backend answered, whatever it said: a sign-in it no longer
   * knows has ended as well; false when it could not be reached or failed, to be sent again.
   */
  async endSignInOnServer(token: string): Promise<boolean> {
    try {
      const response = await request('POST', '/api/auth/logout', {
        token,
        body: body([]),
        signingOut: true,
      });
      return response.status < 500;
    } catch {
      return false;
    }
  },

  async enrollPass(slug: string): Promise<Membership | null> {
    const token = await ApiService.getToken();
    if (token === null) return null;
    return guarded(null, async () => {
      const enrolled = expectObject(
        okJson(
          await request('POST', '/api/customer/enroll', { token, body: body([['slug', slug]]) }),
        ),
      );
      // Escaped as one path segment: "/", "?", "#", "%" and spaces cannot change the address.
      const code = encodeURIComponent(textForm(member(enrolled, 'member_code')));
      const lookup = expectObject(okJson(await request('GET', `/api/members/${code}`, { token })));
      return Membership.fromJson(expectObject(member(lookup, 'membership')));
    });
  },

  async generateQRSession(amount: string): Promise<JsonObject | null> {
    const token = await ApiService.getToken();
    if (token === null) return null;
    return guarded(null, async () => {
      const billAmount = parseIntegerLiteral(amount) ?? DEFAULT_BILL_AMOUNT;
      const session = okJson(
        await request('POST', '/api/qr/session', {
          token,
          body: body([['bill_amount', JsonNumber.of(billAmount)]]),
        }),
      );
      return session === null ? null : expectObject(session);
    });
  },
};
