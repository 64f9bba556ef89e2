import { apiBaseUrl } from '../../config';
import type { CashierQrSession } from '../../models/CashierQrSession';

/**
 * The text that a cashier QR session's code encodes: its "qr_url" when that is text (also when
 * empty), else the claim address built from its "token". None when the session has neither,
 * so the tab can say so instead of drawing a code that leads nowhere.
 */
export function cashierQrData(session: CashierQrSession): string | null {
  if (session.qrUrl !== null) return session.qrUrl;
  if (session.token === null) return null;
  return `${apiBaseUrl()}/claim/${session.token}`;
}

/** The session's lifetime in seconds as shown; 90 when the backend sends none. */
export function cashierExpiry(session: CashierQrSession): string {
  return session.expiresIn ?? '90';
}
