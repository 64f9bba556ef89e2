import type { JsonObject } from '../models/json';
import type { Merchant } from '../models/Merchant';
import type { Membership } from '../models/Membership';

/** The one service through which the app reaches the device store and the backend. */
export declare const ApiService: {
  getToken(): Promise<string | null>;
  saveToken(token: string): Promise<void>;
  saveUser(user: JsonObject): Promise<void>;
  getSavedUser(): Promise<JsonObject | null>;
  clearAuth(): Promise<void>;
  requestOtp(email: string): Promise<boolean>;
  verifyOtp(email: string, otp: string): Promise<JsonObject | null>;
  getMerchants(): Promise<Merchant[]>;
  getMemberships(): Promise<Membership[]>;
  enrollPass(slug: string): Promise<Membership | null>;
  generateQRSession(amount: string): Promise<JsonObject | null>;
};
