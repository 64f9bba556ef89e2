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
const columns: { key: Column; name: string }[] = [
  { key: 'visits', name: 'Kunjungan' },
  { key: 'new_members', name: 'Member baru' },
  { key: 'stamps', name: 'Stempel' },
  { key: 'redemptions', name: 'Hadiah' },
  { key: 'bill_total', name: 'Nominal (Rp)' },
];

const chartTitles: Record<Column, string> = {
  visits: 'Kunjungan',
  new_members: 'Member baru',
  stamps: 'Stempel diberikan',
  redemptions: 'Hadiah ditukar',
  bill_total: 'Nominal belanja (Rp)',
};

/** "+12%" against the period before; "baru" when there was nothing to compare with. */
function change(now: number, before: number, days: number): Html {
  const basis = html`${days} hari sebelumnya: ${count(before)}`;
  if (now === before) return html`<p class="change">Sama · ${basis}</p>`;
  if (before === 0) return html`<p class="change"><span class="up">Baru</span> · ${basis}</p>`;
  const percent = Math.round(((now - before) / before) * 100);
  const up = now > before;
  return html`<p class="change">
    <span class="${up ? 'up' : 'down'}">${up ? '▲' : '▼'} ${up ? '+' : ''}${percent}%</span> ·
    ${basis}
  </p>`;
}

function headline(totals: Totals, previous: Totals, days: number): Html {
  const figures: { key: keyof Totals; label: string; money?: boolean }[] = [
    { key: 'visits', label: 'Kunjungan' },
    { key: 'new_members', label: 'Member baru' },
    { key: 'stamps', label: 'Stempel diberikan' },
    { key: 'redemptions', label: 'Hadiah ditukar' },
    { key: 'returning_members', label: 'Member datang lagi' },
    { key: 'bill_total', label: 'Total belanja', money: true },
    { key: 'average_bill', label: 'Rata-rata per kunjungan', money: true },
  ];
  return html`<div class="stats dashboard-stats" data-testid="totals">
    ${figures.map(
      (f) =>
        html`<div class="stat" data-testid="total-${f.key}">
          <p class="value${f.money ? ' money' : ''}">
            ${f.money ? rupiah(totals[f.key]) : count(totals[f.key])}
          </p>
          <p class="label">${f.label}</p>
          ${change(totals[f.key], previous[f.key], days)}
        </div>`,
    )}
  </div>`;
}

/** The per-staff table, shared with the end-of-day page. */
export function cashierTable(rows: CashierRow[], caption: string): Html {
  return html`<div class="table-wrap">
    <table class="stack-table" data-testid="cashiers">
      <caption class="visually-hidden">
        ${caption}
      </caption>
      <thead>
        <tr>
          <th scope="col">Kasir</th>
          <th scope="col" class="num">Kunjungan</th>
          <th scope="col" class="num">Stempel</th>
          <th scope="col" class="num">Hadiah</th>
          <th scope="col" class="num">Batal</th>
          <th scope="col" class="num">Nominal</th>
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr>
                <td colspan="6">Belum ada transaksi.</td>
              </tr>`
            : rows.map(
                (r) =>
                  html`<tr data-staff-id="${r.staff_id === null ? '' : String(r.staff_id)}">
                    <th scope="row" class="who">${r.name}</th>
                    <td class="num" data-label="Kunjungan">${count(r.visits)}</td>
                    <td class="num" data-label="Stempel">${count(r.stamps)}</td>
                    <td class="num" data-label="Hadiah">${count(r.redemptions)}</td>
                    <td class="num" data-label="Batal">${count(r.voids)}</td>
                    <td class="num" data-label="Nominal">${rupiah(r.bill_total)}</td>
                  </tr>`,
              )
        }
      </tbody>
    </table>
  </div>`;
}

function dayTable(days: StatsDay[]): Html {
  const newestFirst = [...days].reverse();
  return html`<div class="table-wrap">
    <table class="day-table" id="days" data-testid="table-days">
      <caption class="visually-hidden">
        Angka per hari, hari terbaru di atas; tanggal tanpa tahun dalam periode ini
      </caption>
      <thead>
        <tr>
          <th scope="col">Tanggal</th>
          ${columns.map((c) => html`<th scope="col" class="num">${c.name}</th>`)}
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
                (c) =>
                  html`<td class="num" data-value="${String(d[c.key])}">${count(d[c.key])}</td>`,
              )}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

function chart(column: Column, index: number): Html {
  return html`<section class="card">
    <figure
      data-chart
      data-table="days"
      data-column="${String(index + 1)}"
      data-colour="${String(index)}"
      data-testid="chart-${column}"
    >
      <figcaption id="chart-${column}-title">${chartTitles[column]}</figcaption>
      <div class="chart-canvas" aria-hidden="true"></div>
    </figure>
  </section>`;
}

/** The page's own styles, uPlot's included. */
export const dashboardCss = uplotCss + pageCss;

/** The period's figures; `today` is the Bali date "HARI INI" opens. */
export function dashboardBody(stats: Stats, days: number, today: string): Html {
  return html`<p class="eyebrow">PEMILIK</p>
    <h1>Ringkasan</h1>
    <nav class="chips" aria-label="Periode">
      ${statPeriods.map(
        (p) =>
          html`<a
            href="/console/dashboard?days=${p}"
            data-testid="period-${p}"
            aria-current="${p === days ? 'true' : 'false'}"
            >${p} hari</a
          >`,
      )}
    </nav>
    <div class="links">
      <a class="button" href="/console/day?date=${today}" data-testid="today-link"
        >HARI INI / TUTUP KASIR</a
      >
    </div>
    <p class="hint">
      ${dayText(stats.days[0]!.date)} – ${dayText(stats.days[stats.days.length - 1]!.date)}, per
      hari waktu Bali (WITA), dibandingkan dengan ${days} hari sebelumnya. ${count(stats.members)}
      pemegang kartu; ${count(stats.visitors)} member datang dalam periode ini.
    </p>
    ${headline(stats.totals, stats.previous, days)}
    <p class="hint" data-testid="repeat-rate">
      Tingkat kunjungan ulang: ${Math.round(stats.repeat_rate * 100)}% dari member yang datang
      berkunjung 2 kali atau lebih.
    </p>
    <section class="card">
      <h2>Per kasir</h2>
      ${cashierTable(stats.cashiers, `Per kasir, ${days} hari terakhir`)}
    </section>
    <div class="charts">${columns.map((c, i) => chart(c.key, i))}</div>
    <section class="card">
      <h2 id="days-title">Per hari</h2>
      ${dayTable(stats.days)}
    </section>`;
}
