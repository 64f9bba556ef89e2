import uPlot from 'uplot';

// The dashboard's charts, one series each so that none can hide another. A chart is drawn from
// a column of the day table on the page (the numbers a screen reader reads), so the two can
// never disagree: <figure data-chart data-table="days" data-column="N"> draws column N of
// <table id="days">, whose first column is the day. The table runs newest day first; the chart
// runs oldest to newest, left to right.

const colours = ['#BEF264', '#06B6D4', '#FF5500', '#F43F5E', '#A78BFA'];

interface ChartData {
  labels: string[];
  name: string;
  values: number[];
}

function readColumn(table: HTMLTableElement, column: number): ChartData {
  const rows = [...table.tBodies[0]!.rows].reverse();
  const cellValue = (cell: HTMLTableCellElement) =>
    Number(cell.dataset.value ?? cell.textContent!.replace(/\D/g, ''));
  return {
    labels: rows.map((row) => row.cells[0]!.dataset.short ?? row.cells[0]!.textContent!.trim()),
    name: table.tHead!.rows[0]!.cells[column]!.textContent!.trim(),
    values: rows.map((row) => cellValue(row.cells[column]!)),
  };
}

// The axis's short numbers ("1,2 rb", "1.2K") say thousands in the page's own language.
const compact = new Intl.NumberFormat(document.documentElement.lang === 'en' ? 'en' : 'id-ID', {
  notation: 'compact',
});

function draw(figure: HTMLElement): void {
  const table = document.getElementById(figure.dataset.table ?? '');
  const host = figure.querySelector<HTMLElement>('.chart-canvas');
  if (!(table instanceof HTMLTableElement) || !host) return;
  const data = readColumn(table, Number(figure.dataset.column ?? '1'));
  const colour = colours[Number(figure.dataset.colour ?? '0') % colours.length];
  const xs = data.labels.map((_, i) => i);
  const width = () => Math.max(240, host.clientWidth);
  const axis = {
    stroke: 'rgba(255,255,255,0.65)',
    grid: { stroke: 'rgba(255,255,255,0.08)', width: 1 },
    ticks: { stroke: 'rgba(255,255,255,0.15)', width: 1 },
    font: '12px Roboto, system-ui, sans-serif',
  };
  const plot = new uPlot(
    {
      width: width(),
      height: 180,
      legend: { show: false },
      cursor: { drag: { x: false, y: false } },
      scales: {
        x: { time: false, range: [-0.5, Math.max(0.5, xs.length - 0.5)] },
        y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] },
      },
      axes: [
        {
          ...axis,
          values: (_u, ticks) =>
            ticks.map((t) => (Number.isInteger(t) ? (data.labels[t] ?? '') : '')),
        },
        {
          ...axis,
          size: 60,
          values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? compact.format(t) : '')),
        },
      ],
      series: [
        { label: table.tHead!.rows[0]!.cells[0]!.textContent!.trim(), show: true },
        {
          label: data.name,
          stroke: colour,
          fill: colour,
          paths: uPlot.paths.bars!({ size: [0.7, 24], gap: 1 }),
          points: { show: false },
        },
      ],
    },
    // A quiet day draws no bar rather than a sliver on the axis.
    [xs, data.values.map((v) => (v === 0 ? null : v))],
    host,
  );
  // For tests and for people who inspect: the days that got a bar.
  figure.dataset.bars = data.labels.filter((_, i) => data.values[i] !== 0).join(' ');
  new ResizeObserver(() => plot.setSize({ width: width(), height: 180 })).observe(host);
}

function start(): void {
  for (const figure of document.querySelectorAll<HTMLElement>('figure[data-chart]')) draw(figure);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
