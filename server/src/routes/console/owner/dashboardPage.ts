import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { FastifyInstance } from 'fastify';

import { statPeriods, type StatsDay } from '../../../services/statsPeriod.ts';
import type { RouteContext } from '../../context.ts';
import { html, type Html } from '../../../pages/html.ts';
import type { ConsoleShell } from '../shell.ts';
import { count, dayText } from '../../../format/indonesian.ts';
import { ownerCss } from './common.ts';

// "Ringkasan": the last 7, 30 or 90 Bali days. Each chart is drawn in the browser (uPlot,
// bundled) from the table beneath it, which holds the same numbers for screen readers and for
// people who prefer numbers; without JavaScript the tables alone are the page. A long period's
// table scrolls inside its card, so the card's scroll box takes the keyboard focus.

const uplotCss = fs.readFileSync(
  createRequire(import.meta.url).resolve('uplot/dist/uPlot.min.css'),
  'utf8',
);

const dashboardCss = `
.uplot{width:100%!important;font-family:inherit;color:rgba(255,255,255,.8)}
.u-legend{font-size:13px;color:rgba(255,255,255,.8)}
.chart-card .table-wrap{max-height:320px;overflow-y:auto;margin-top:12px}
.chart-card .table-wrap:focus-visible{outline:2px solid #BEF264;outline-offset:2px}
`;

type Column = keyof Omit<StatsDay, 'date'>;
const columnNames: Record<Column, string> = {
  visits: 'Kunjungan',
  stamps: 'Stempel diberikan',
  redemptions: 'Hadiah ditukar',
  new_members: 'Member baru',
};

const charts: { id: string; title: string; columns: Column[] }[] = [
  { id: 'visits', title: 'Kunjungan dan member baru', columns: ['visits', 'new_members'] },
  { id: 'stamps', title: 'Stempel diberikan', columns: ['stamps'] },
  { id: 'redemptions', title: 'Hadiah ditukar', columns: ['redemptions'] },
];

function chart(spec: (typeof charts)[number], days: StatsDay[]): Html {
  const series = spec.columns.map((_, i) => i + 1).join(',');
  return html`<section class="card chart-card">
    <figure data-chart data-series="${series}" id="chart-${spec.id}" data-testid="chart-${spec.id}">
      <figcaption id="chart-${spec.id}-title">${spec.title}</figcaption>
      <div class="chart-canvas" aria-hidden="true"></div>
      <div class="table-wrap" tabindex="0" role="region" aria-labelledby="chart-${spec.id}-title">
        <table aria-labelledby="chart-${spec.id}-title" data-testid="table-${spec.id}">
          <thead>
            <tr>
              <th scope="col">Tanggal</th>
              ${spec.columns.map((c) => html`<th scope="col" class="num">${columnNames[c]}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${days.map(
              (d) =>
                html`<tr>
                  <th scope="row" data-short="${d.date.slice(8, 10)}/${d.date.slice(5, 7)}">
                    ${dayText(d.date)}
                  </th>
                  ${spec.columns.map((c) => html`<td class="num">${count(d[c])}</td>`)}
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
    </figure>
  </section>`;
}

export function dashboardPage(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  const { owner } = context;

  scope.get<{ Querystring: { days?: string } }>('/dashboard', async (request, reply) => {
    const asked = Number(request.query.days ?? 7);
    const days = (statPeriods as readonly number[]).includes(asked) ? asked : 7;
    const stats = await owner.stats(shell.user(request).merchantId, days);
    if ('kind' in stats) throw new Error('a chosen period was refused');
    const figures: [string, string][] = [
      [count(stats.totals.visits), 'Kunjungan'],
      [count(stats.totals.stamps), 'Stempel diberikan'],
      [count(stats.totals.redemptions), 'Hadiah ditukar'],
      [count(stats.totals.new_members), 'Member baru'],
      [`${Math.round(stats.repeat_rate * 100)}%`, 'Member datang lagi'],
    ];
    return shell.send(request, reply, {
      title: 'Ringkasan',
      nav: 'dashboard',
      scripts: ['charts'],
      styles: ownerCss + uplotCss + dashboardCss,
      body: html`<p class="eyebrow">PEMILIK</p>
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
        <p class="hint">
          ${dayText(stats.days[0]!.date)} – ${dayText(stats.days[stats.days.length - 1]!.date)}, per
          hari waktu Bali (WITA). ${count(stats.members)} pemegang kartu; ${count(stats.visitors)}
          member datang dalam periode ini.
        </p>
        <div class="stats" data-testid="totals">
          ${figures.map(
            ([value, label]) =>
              html`<div class="stat">
                <p class="value">${value}</p>
                <p class="label">${label}</p>
              </div>`,
          )}
        </div>
        <p class="hint" data-testid="repeat-rate">
          Tingkat kunjungan ulang: ${Math.round(stats.repeat_rate * 100)}% dari member yang datang
          berkunjung 2 kali atau lebih.
        </p>
        ${charts.map((spec) => chart(spec, stats.days))}`,
    });
  });
}
