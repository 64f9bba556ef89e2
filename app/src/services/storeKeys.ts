/** The entries of the device store. */
export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'user_data';
/** The member's passes as last loaded, with the time of that load (shown when offline). */
export const PASSES_KEY = 'passes_snapshot';
/**
 * Tokens of sign-outs the backend has not heard of yet (the device was offline): a JSON array,
 * sent again at the next start. As secret as the token itself.
 */
export const ENDED_TOKENS_KEY = 'ended_tokens';
export const STORE_KEYS = [TOKEN_KEY, USER_KEY, PASSES_KEY, ENDED_TOKENS_KEY] as const;
/** The entries that hold a bearer token: kept in the platform's secure storage on phones. */
export const SECRET_KEYS: readonly string[] = [TOKEN_KEY, ENDED_TOKENS_KEY];
