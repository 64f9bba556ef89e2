import { apiBaseUrl } from '../../config';
import type { JsonObject } from '../../models/json';
import { member, textForm } from '../../models/json';

/**
 * The text that a cashier QR session's code encodes: its "qr_url" when that is text (also when
 * empty), else the claim address built from its "token". None when the session has neither,
 * so the tab can say so instead of drawing a code that leads nowhere.
 */
export function cashierQrData(session: JsonObject): string | null {
  const qrUrl = member(session, 'qr_url');
  if (typeof qrUrl === 'string') return qrUrl;
  const token = member(session, 'token');
  if (token === null) return null;
  return `${apiBaseUrl()}/claim/${textForm(token)}`;
}

/** The session's lifetime in seconds as shown; 90 when the backend sends none. */
export function cashierExpiry(session: JsonObject): string {
  const expiresIn = member(session, 'expires_in');
  return expiresIn === null ? '90' : textForm(expiresIn);
}
