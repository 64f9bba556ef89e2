import type { JsonObject } from './json';
import type { RecordOf } from './record';
import { anyText, decodeRecord, optionalText } from './record';

const cashierQrSessionFields = {
  qrUrl: optionalText('qr_url'),
  token: anyText('token'),
  expiresIn: anyText('expires_in'),
} as const;

/** A cashier's short-lived claim QR session, as the terminal tab shows it. */
export type CashierQrSession = RecordOf<typeof cashierQrSessionFields>;

export const CashierQrSession = {
  /** Never fails: what is missing is worked out where it is shown. */
  fromJson(json: JsonObject): CashierQrSession {
    return decodeRecord(cashierQrSessionFields, json);
  },
};
