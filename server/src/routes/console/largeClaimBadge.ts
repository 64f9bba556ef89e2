import type { Messages } from '../../messages/index.ts';
import { html, type Html } from '../../pages/html.ts';

// The mark of a claim above half the merchant's stamps ceiling, on the day's activity and the
// owner's end-of-day page alike. A word, not a colour, so it survives print and a screen reader.

export const largeClaimCss = `
.large-claim{display:inline-block;font-size:10px;font-weight:900;letter-spacing:1px;text-transform:uppercase;color:#1A2E05;background:#BEF264;border-radius:999px;padding:2px 6px;margin-left:6px;vertical-align:middle}
@media print{.large-claim{border:1px solid #000;color:#000!important}}
`;

export function largeClaimBadge(t: Messages, large: boolean): Html | '' {
  if (!large) return '';
  return html`<span class="large-claim" data-testid="large-claim"
    ><span aria-hidden="true">${t.till.largeShort}</span
    ><span class="sr-only">${t.till.largeLong}</span></span
  >`;
}
