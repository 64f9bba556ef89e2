import { baliClock, count, dayText, rupiah, stampDelta } from '../../../format/indonesian.ts';
import type { DayItem, DayReport } from '../../../services/owner.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';
import { largeClaimBadge, largeClaimCss } from '../largeClaimBadge.ts';
import { cashierTable } from './dashboardView.ts';
import { field } from './common.ts';

// The "Hari ini" page's markup and its print styles (A4 and an 80 mm roll).

export const dayCss = `
.day-form{display:flex;gap:12px;align-items:flex-end;flex-wrap:wrap}
.day-form .field{flex:1;min-width:180px;margin:0}
.day-form button{width:auto;padding:14px 20px}
.entries td.kind{white-space:nowrap}
.entries tr.voided td{text-decoration:line-through;color:rgba(255,255,255,.5)}
.totals-list{display:grid;grid-template-columns:1fr auto;gap:6px 16px;margin:0}
.totals-list dt{color:rgba(255,255,255,.7)}
.totals-list dd{margin:0;text-align:right;font-weight:800;font-variant-numeric:tabular-nums}
.print-only{display:none}
@media print{
  @page{margin:8mm}
  *{color:#000!important;background:none!important}
  html,body{background:#fff!important;color-scheme:light;font-size:11pt}
  .top,.no-print,nav{display:none!important}
  main{max-width:none;padding:0;margin:0}
  .table-wrap{margin:0;overflow:visible}
  .card{background:none;border:0;border-radius:0;padding:0;margin:0 0 10pt}
  .print-only{display:block}
  h1{font-size:15pt;margin:0 0 4pt}
  h2{font-size:12pt;margin:0 0 4pt;color:#000}
  a{color:#000;text-decoration:none}
  th,td{color:#000;border-bottom:1px solid #999;padding:3pt 2pt}
  th{color:#000}
  .totals-list dt,.totals-list dd{color:#000}
  .entries tr.voided td{color:#555}
  .eyebrow{color:#000}
}
@media print and (max-width:90mm){
  @page{margin:2mm}
  html,body{font-size:8.5pt}
  table{font-size:8.5pt}
  th,td{padding:2pt 1pt;overflow-wrap:anywhere}
  .entries td.staff{display:none}
}
@media print{.stack-table td[data-label]::before{color:#000}}
@media (max-width:599px){
  .entries thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0,0,0,0)}
  .entries tr{display:grid;grid-template-columns:auto 1fr auto;column-gap:8px;border-bottom:1px dashed rgba(255,255,255,.2);padding:4px 0}
  .entries td{border:0;padding:2px 0}
  .entries td.code{display:none}
}
${largeClaimCss}
`;

function totalsList(t: Messages, report: DayReport): Html {
  const f = t.dashboard.figures;
  const rows: [string, string][] = [
    [f.visits, count(report.totals.visits)],
    [f.new_members, count(report.totals.new_members)],
    [f.stamps, count(report.totals.stamps)],
    [f.redemptions, count(report.totals.redemptions)],
    [f.returning_members, count(report.totals.returning_members)],
    [f.bill_total, rupiah(report.totals.bill_total)],
    [f.average_bill, rupiah(report.totals.average_bill)],
  ];
  return html`<dl class="totals-list" data-testid="day-totals">
    ${rows.map(
      ([label, value]) =>
        html`<dt>${label}</dt>
          <dd>${value}</dd>`,
    )}
  </dl>`;
}

function entryRow(t: Messages, item: DayItem): Html {
  return html`<tr class="${item.voided ? 'voided' : ''}" data-entry-id="${String(item.id)}">
    <td class="time">${baliClock(item.at)}</td>
    <td class="kind">
      ${t.kinds[item.kind]}${item.voided ? t.day.voided : ''}${largeClaimBadge(t, item.large)}
    </td>
    <td class="who">${item.member_name}</td>
    <td class="code">${item.member_code}</td>
    <td class="staff">${item.staff_name ?? t.day.noCashier}</td>
    <td class="num">${stampDelta(item.kind, item.stamps)}</td>
    <td class="num">${item.bill_amount === null ? '' : rupiah(item.bill_amount)}</td>
  </tr>`;
}

function entriesTable(t: Messages, items: DayItem[]): Html {
  const d = t.day;
  if (items.length === 0) return html`<p class="hint">${d.none}</p>`;
  return html`<div class="table-wrap">
    <table class="entries" data-testid="entries">
      <caption class="visually-hidden">
        ${d.caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">${d.time}</th>
          <th scope="col">${d.kind}</th>
          <th scope="col">${d.member}</th>
          <th scope="col">${d.code}</th>
          <th scope="col">${d.cashier}</th>
          <th scope="col" class="num">${d.stamps}</th>
          <th scope="col" class="num">${d.amount}</th>
        </tr>
      </thead>
      <tbody>
        ${items.map((item) => entryRow(t, item))}
      </tbody>
    </table>
  </div>`;
}

/** One day's totals, cashiers and entries, with the date form and CETAK. */
export function dayBody(
  t: Messages,
  view: {
    merchantName: string;
    report: DayReport;
    printedDay: string;
    printedAt: string;
    badDate: boolean;
    /** The entries are one page of several: the heading says so. */
    paged: boolean;
    /** The links to the other pages of the entries. */
    pager: Html;
  },
): Html {
  const d = t.day;
  return html`<p class="eyebrow">${d.eyebrow}</p>
    <h1>${view.merchantName}</h1>
    <p class="hint" data-testid="day-date">
      ${d.baliTime(dayText(view.report.date))}<span class="print-only"
        >${d.printed(view.printedDay, view.printedAt)}</span
      >
    </p>
    ${view.badDate ? html`<p class="field-error no-print" role="alert">${d.badDate}</p>` : ''}
    <form class="day-form no-print" method="get" action="/console/day">
      ${field({ name: 'date', label: d.date, value: view.report.date, type: 'date' })}
      <button type="submit" class="secondary">${d.show}</button>
      <button type="button" data-print data-testid="print">${d.print}</button>
    </form>
    <section class="card" aria-labelledby="day-totals-title">
      <h2 id="day-totals-title">${d.totals}</h2>
      ${totalsList(t, view.report)}
    </section>
    <section class="card" aria-labelledby="day-cashiers-title">
      <h2 id="day-cashiers-title">${t.dashboard.perCashier}</h2>
      ${cashierTable(t, view.report.cashiers, d.perCashierCaption(dayText(view.report.date)))}
    </section>
    <section class="card" aria-labelledby="day-entries-title">
      <h2 id="day-entries-title">
        ${(view.paged ? d.entriesPage : d.entries)(count(view.report.items.length))}
      </h2>
      ${entriesTable(t, view.report.items)} ${view.pager}
    </section>
    <p class="no-print"><a href="/console/dashboard">${d.back}</a></p>`;
}
