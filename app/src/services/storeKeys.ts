/** The two entries of the device store. */
export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'user_data';
export const STORE_KEYS = [TOKEN_KEY, USER_KEY] as const;
