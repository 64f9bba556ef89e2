/** The entries of the device store. */
export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'user_data';
/** The member's passes as last loaded, with the time of that load (shown when offline). */
export const PASSES_KEY = 'passes_snapshot';
export const STORE_KEYS = [TOKEN_KEY, USER_KEY, PASSES_KEY] as const;
