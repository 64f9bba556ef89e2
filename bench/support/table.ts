export interface Row {
  benchmark: string;
  figure: string;
  reference: string;
  ratio: string;
  target: string;
  /** null when the figure has no target. */
  met: boolean | null;
  /** Set when the run itself went wrong (failed requests, a missing element): the figure is void. */
  problem?: string;
}

export function verdict(row: Row): string {
  if (row.problem) return `VOID: ${row.problem}`;
  if (row.met === null) return '—';
  return row.met ? 'met' : 'MISSED';
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['benchmark', 'figure', 'reference', 'ratio', 'target', 'verdict'];
  const cells = rows.map((r) => [
    r.benchmark,
    r.figure,
    r.reference,
    r.ratio,
    r.target,
    verdict(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (values: readonly string[]) =>
    `| ${values.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(header),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.map(line),
  ].join('\n');
}

export const fmt = {
  int: (n: number) => Math.round(n).toLocaleString('en-US'),
  ms: (n: number) => `${n < 10 ? n.toFixed(2) : n < 100 ? n.toFixed(1) : Math.round(n)} ms`,
  mb: (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`,
  kb: (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`,
  x: (ratio: number) => `${ratio.toFixed(2)}x`,
  pct: (ratio: number) => `${(ratio * 100).toFixed(1)} %`,
};
