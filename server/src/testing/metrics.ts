import type { TestServer } from './harness.ts';

// Reading the server's /metrics back: one sample by name and labels.

export interface Samples {
  text: string;
  /** The sample's value; 0 for a counter that has no sample with these labels yet. */
  value(name: string, labels?: Record<string, string>): number;
}

export function parseSamples(text: string): Samples {
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][\w:]*)(\{.*\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a Prometheus sample: ${line}`);
    const labels = [...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)]
      .map(([, key, value]) => `${key}=${value}`)
      .sort();
    values.set(`${match[1]}|${labels.join(',')}`, Number(match[3]));
  }
  return {
    text,
    value(name, labels = {}) {
      const key = Object.entries(labels)
        .map(([k, v]) => `${k}=${v}`)
        .sort();
      return values.get(`${name}|${key.join(',')}`) ?? 0;
    },
  };
}

/** The metrics as a client on this machine reads them. */
export async function readMetrics(s: TestServer): Promise<Samples> {
  const res = await s.api('GET', '/metrics');
  if (res.statusCode !== 200) throw new Error(`/metrics answered ${res.statusCode}: ${res.body}`);
  return parseSamples(res.body);
}
