import fs from 'node:fs';
import { createRequire } from 'node:module';

import { count, dayText, rupiah } from '../../../format/indonesian.ts';
import {
  statPeriods,
  type CashierRow,
  type Stats,
  type StatsDay,
  type Totals,
} from '../../../services/statsPeriod.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { Messages } from '../../../messages/index.ts';

// The "Ringkasan" page's markup: the headline figures against the period before, the cashiers,
// one chart per series and the day table the charts are drawn from.

const uplotCss = fs.readFileSync(
  createRequire(import.meta.url).resolve('uplot/dist/uPlot.min.css'),
  'utf8',
);

const pageCss = `
.uplot{width:100%!important;font-family:inherit;color:rgba(255,255,255,.8)}
.charts{display:grid;grid-template-columns:1fr;gap:12px;margin:0 0 16px}
.charts .card{margin:0}
@media (min-width:900px){.charts{grid-template-columns:1fr 1fr}}
.stat .change{font-size:12px;margin:6px 0 0;color:rgba(255,255,255,.65)}
.stat .change .up{color:#BEF264;font-weight:700}
.stat .change .down{color:#F43F5E;font-weight:700}
.dashboard-stats{grid-template-columns:repeat(auto-fill,minmax(150px,1fr))!important}
.stat .value.money{font-size:20px}
.day-table th,.day-table td{padding:8px 4px;font-size:13px}
@media (max-width:599px){.day-table th,.day-table td{padding:6px 2px;font-size:12px}}
.links{display:flex;gap:12px;flex-wrap:wrap;margin:0 0 16px}
`;

type Column = keyof Omit<StatsDay, 'date'>;
/** The day table's columns, in order; the charts are drawn from them. */
const columns: Column[] = ['visits', 'new_members', 'stamps', 'redemptions', 'bill_total'];

/** "+12%" against the period before; "baru" when there was nothing to compare with. */
function change(t: Messages, now: number, before: number, days: number): Html {
  const d = t.dashboard;
  const basis = d.before(days, count(before));
  if (now === before) return html`<p class="change">${d.same} · ${basis}</p>`;
  if (before === 0) return html`<p class="change"><span class="up">${d.new}</span> · ${basis}</p>`;
  const percent = Math.round(((now - before) / before) * 100);
  const up = now > before;
  return html`<p class="change">
    <span class="${up ? 'up' : 'down'}">${up ? '▲' : '▼'} ${up ? '+' : ''}${percent}%</span> ·
    ${basis}
  </p>`;
}

function headline(t: Messages, totals: Totals, previous: Totals, days: number): Html {
  const figures: { key: keyof Totals; money?: boolean }[] = [
    { key: 'visits' },
    { key: 'new_members' },
    { key: 'stamps' },
    { key: 'redemptions' },
    { key: 'returning_members' },
    { key: 'bill_total', money: true },
    { key: 'average_bill', money: true },
  ];
  return html`<div class="stats dashboard-stats" data-testid="totals">
    ${figures.map(
      (f) =>
        html`<div class="stat" data-testid="total-${f.key}">
          <p class="value${f.money ? ' money' : ''}">
            ${f.money ? rupiah(totals[f.key]) : count(totals[f.key])}
          </p>
          <p class="label">${t.dashboard.figures[f.key]}</p>
          ${change(t, totals[f.key], previous[f.key], days)}
        </div>`,
    )}
  </div>`;
}

/** The per-staff table, shared with the end-of-day page. */
export function cashierTable(t: Messages, rows: CashierRow[], caption: string): Html {
  const d = t.dashboard;
  return html`<div class="table-wrap">
    <table class="stack-table" data-testid="cashiers">
      <caption class="visually-hidden">
        ${caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">${d.cashier}</th>
          <th scope="col" class="num">${d.visits}</th>
          <th scope="col" class="num">${d.stamps}</th>
          <th scope="col" class="num">${d.rewards}</th>
          <th scope="col" class="num">${d.voids}</th>
          <th scope="col" class="num">${d.amount}</th>
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr>
                <td colspan="6">${d.noSales}</td>
              </tr>`
            : rows.map(
                (r) =>
                  html`<tr data-staff-id="${r.staff_id === null ? '' : String(r.staff_id)}">
                    <th scope="row" class="who">${r.name}</th>
                    <td class="num" data-label="${d.visits}">${count(r.visits)}</td>
                    <td class="num" data-label="${d.stamps}">${count(r.stamps)}</td>
                    <td class="num" data-label="${d.rewards}">${count(r.redemptions)}</td>
                    <td class="num" data-label="${d.voids}">${count(r.voids)}</td>
                    <td class="num" data-label="${d.amount}">${rupiah(r.bill_total)}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
  </div>`;
}

function dayTable(t: Messages, days: StatsDay[]): Html {
  const newestFirst = [...days].reverse();
  return html`<div class="table-wrap">
    <table class="day-table" id="days" data-testid="table-days">
      <caption class="visually-hidden">
        ${t.dashboard.perDayCaption}
      </caption>
      <thead>
        <tr>
          <th scope="col">${t.dashboard.date}</th>
          ${columns.map((c) => html`<th scope="col" class="num">${t.dashboard.columns[c]}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${newestFirst.map(
          (d) =>
            html`<tr data-date="${d.date}">
              <th scope="row" data-short="${d.date.slice(8, 10)}/${d.date.slice(5, 7)}">
                <a href="/console/day?date=${d.date}">${dayText(d.date).replace(/ \d{4}$/, '')}</a>
              </th>
              ${columns.map(
                (c) => html`<td class="num" data-value="${String(d[c])}">${count(d[c])}</td>`,
              )}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

function chart(t: Messages, column: Column, index: number): Html {
  return html`<section class="card">
    <figure
      data-chart
      data-table="days"
      data-column="${String(index + 1)}"
      data-colour="${String(index)}"
      data-testid="chart-${column}"
    >
      <figcaption id="chart-${column}-title">${t.dashboard.charts[column]}</figcaption>
      <div class="chart-canvas" aria-hidden="true"></div>
    </figure>
  </section>`;
}

/** The page's own styles, uPlot's included. */
export const dashboardCss = uplotCss + pageCss;

/** The period's figures; `today` is the Bali date "HARI INI" opens. */
export function dashboardBody(t: Messages, stats: Stats, days: number, today: string): Html {
  const d = t.dashboard;
  return html`<p class="eyebrow">${d.eyebrow}</p>
    <h1>${d.title}</h1>
    <nav class="chips" aria-label="${d.periods}">
      ${statPeriods.map(
        (p) =>
          html`<a
            href="/console/dashboard?days=${p}"
            data-testid="period-${p}"
            aria-current="${p === days ? 'true' : 'false'}"
            >${d.period(p)}</a
          >`,
      )}
    </nav>
    <div class="links">
      <a class="button" href="/console/day?date=${today}" data-testid="today-link">${d.today}</a>
    </div>
    <p class="hint">
      ${d.span(
        dayText(stats.days[0]!.date),
        dayText(stats.days[stats.days.length - 1]!.date),
        days,
        count(stats.members),
        count(stats.visitors),
      )}
    </p>
    ${headline(t, stats.totals, stats.previous, days)}
    <p class="hint" data-testid="repeat-rate">
      ${d.repeatRate(Math.round(stats.repeat_rate * 100))}
    </p>
    <section class="card">
      <h2>${d.perCashier}</h2>
      ${cashierTable(t, stats.cashiers, d.perCashierCaption(days))}
    </section>
    <div class="charts">${columns.map((c, i) => chart(t, c, i))}</div>
    <section class="card">
      <h2 id="days-title">${d.perDay}</h2>
      ${dayTable(t, stats.days)}
    </section>`;
}
