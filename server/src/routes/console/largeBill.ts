import type { Messages } from '../../messages/index.ts';
import { rupiah } from '../../format/indonesian.ts';
import { html, type Html } from '../../pages/html.ts';
import { formKeyField } from './formKeys.ts';

// A bill worth a large claim (the rule of the "Besar" badge) is asked about before it gives its
// stamps: an extra zero typed shows here, not later in Aktivitas. The question is the form again
// with the same one-time key and the amount fixed, and "confirmed" set.

export const confirmedField = 'confirmed';

export interface LargeBill {
  amount: number;
  stamps: number;
  key: string | null;
}

export const largeBillCss = `
.large-bill{border:2px solid #FBBF24}
.large-bill h2{font-size:26px;margin:0 0 8px}
.large-bill .actions{display:flex;flex-wrap:wrap;gap:10px;align-items:center;margin-top:12px}
`;

export function largeBillQuestion(
  t: Messages,
  question: LargeBill & {
    action: string;
    hidden: Html;
    confirm: string;
    change: string;
  },
): Html {
  const words = t.till;
  return html`<section
    class="card large-bill"
    id="large-bill"
    data-testid="large-bill"
    role="alertdialog"
    aria-labelledby="large-bill-question"
    aria-describedby="large-bill-detail"
  >
    <h2 id="large-bill-question">${words.largeBill(rupiah(question.amount))}</h2>
    <p id="large-bill-detail">${words.largeBillDetail(question.stamps)}</p>
    <form method="post" action="${question.action}" data-busy>
      ${question.hidden} ${formKeyField(question.key)}
      <input type="hidden" name="bill_amount" value="${question.amount}" />
      <input type="hidden" name="${confirmedField}" value="1" />
      <div class="actions">
        <button id="confirm-large-bill" data-testid="confirm-large-bill" type="submit" autofocus>
          ${question.confirm}
        </button>
        <a href="${question.change}" id="change-bill" data-testid="change-bill"
          >${words.largeBillChange}</a
        >
      </div>
    </form>
  </section>`;
}
