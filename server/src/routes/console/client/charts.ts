import uPlot from 'uplot';

// The dashboard's charts. Each chart is drawn from the table beneath it (the numbers a screen
// reader reads), so the two can never disagree: <figure data-chart> holds a <table> whose first
// column is the day and whose other columns, named in data-series, are drawn as bars.

const colours = ['#BEF264', '#06B6D4', '#FF5500', '#F43F5E'];

interface ChartData {
  labels: string[];
  series: { name: string; values: number[] }[];
}

function readTable(table: HTMLTableElement, columns: number[]): ChartData {
  const headers = [...table.tHead!.rows[0]!.cells].map((cell) => cell.textContent!.trim());
  const rows = [...table.tBodies[0]!.rows];
  return {
    labels: rows.map((row) => row.cells[0]!.dataset.short ?? row.cells[0]!.textContent!.trim()),
    series: columns.map((column) => ({
      name: headers[column]!,
      values: rows.map((row) => Number(row.cells[column]!.textContent!.replace(/\D/g, ''))),
    })),
  };
}

function draw(figure: HTMLElement): void {
  const table = figure.querySelector('table');
  const host = figure.querySelector<HTMLElement>('.chart-canvas');
  if (!table || !host) return;
  const columns = (figure.dataset.series ?? '1').split(',').map(Number);
  const data = readTable(table, columns);
  const xs = data.labels.map((_, i) => i);
  const width = () => Math.max(240, host.clientWidth);
  const axis = {
    stroke: 'rgba(255,255,255,0.65)',
    grid: { stroke: 'rgba(255,255,255,0.08)', width: 1 },
    ticks: { stroke: 'rgba(255,255,255,0.15)', width: 1 },
    font: '12px Roboto, system-ui, sans-serif',
  };
  const bars = uPlot.paths.bars!({ size: [0.7, 24], gap: 1 });
  const plot = new uPlot(
    {
      width: width(),
      height: 200,
      legend: { show: data.series.length > 1, live: false },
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
          size: 44,
          values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? String(t) : '')),
        },
      ],
      series: [
        { label: 'Tanggal', show: true },
        ...data.series.map((s, i) => ({
          label: s.name,
          stroke: colours[i % colours.length],
          fill: colours[i % colours.length],
          paths: bars,
          points: { show: false },
        })),
      ],
    },
    // A quiet day draws no bar rather than a sliver on the axis.
    [xs, ...data.series.map((s) => s.values.map((v) => (v === 0 ? null : v)))],
    host,
  );
  // For tests and for people who inspect: how many values were drawn.
  figure.dataset.drawn = String(data.series.reduce((n, s) => n + s.values.length, 0));
  new ResizeObserver(() => plot.setSize({ width: width(), height: 200 })).observe(host);
}

function start(): void {
  for (const figure of document.querySelectorAll<HTMLElement>('figure[data-chart]')) draw(figure);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
