import { parseJson, stringifyJson } from '../models/json';
import { ApiService } from './ApiService';
import { ENDED_TOKENS_KEY, deviceStore } from './platformStore';

// Signing out removes the stored sign-in (clearAuth) and then tells the backend, without making
// the screen wait for it. A device without signal keeps the token until the backend has heard:
// the next start of the app sends it again.

async function endedTokens(): Promise<string[]> {
  const text = await deviceStore()
    .get(ENDED_TOKENS_KEY)
    .catch(() => undefined);
  if (text === undefined) return [];
  try {
    const list = parseJson(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

async function keepEndedTokens(tokens: readonly string[]): Promise<void> {
  const store = deviceStore();
  await (
    tokens.length === 0
      ? store.remove(ENDED_TOKENS_KEY)
      : store.set(ENDED_TOKENS_KEY, stringifyJson([...tokens]))
  ).catch(() => undefined);
}

// One sending at a time, so two of them never write the list over each other.
let sending: Promise<void> = Promise.resolve();

/** Sends every kept sign-out to the backend; keeps those it could not deliver. */
export function sendEndedSignIns(): Promise<void> {
  sending = sending.then(async () => {
    const tokens = await endedTokens();
    if (tokens.length === 0) return;
    const answered = await Promise.all(tokens.map((t) => ApiService.endSignInOnServer(t)));
    const delivered = new Set(tokens.filter((_t, i) => answered[i]));
    // Read again: a sign-out noted meanwhile stays for the next sending.
    await keepEndedTokens((await endedTokens()).filter((t) => !delivered.has(t)));
  });
  return sending;
}

/**
 * Signs the member out: the token is noted for the backend, the stored sign-in removed
 * (clearAuth), and the backend told in the background. Fails only when the store cannot remove
 * the sign-in; the member is then still signed in.
 */
export async function signOut(): Promise<void> {
  const token = await ApiService.getToken();
  if (token !== null) await keepEndedTokens([...(await endedTokens()), token]);
  await ApiService.clearAuth();
  if (token !== null) void sendEndedSignIns();
}

/**
 * A sign-in the backend has already ended (it refused the token): only the stored one goes, as
 * the backend has nothing to be told.
 */
export async function forgetEndedSignIn(): Promise<void> {
  await ApiService.clearAuth();
}
