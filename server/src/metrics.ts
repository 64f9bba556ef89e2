import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { OutboxCounts } from './db/repositories/outbox.ts';

// What the server counts for Prometheus. Each server built gets counters of its own (tests build
// many in one process); the process's memory and event-loop lag are one set per process.

/** Answer times, in seconds: a till waits for the fast ones, exports take the long ones. */
const answerTimeBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export function createMeter() {
  const registry = new Registry();
  let outboxCounts: (() => Promise<OutboxCounts[]>) | undefined;
  const counter = <L extends string = never>(name: string, help: string, labelNames: L[] = []) =>
    new Counter<L>({ name, help, labelNames, registers: [registry] });
  return {
    registry,
    requests: counter('sorava_http_requests_total', 'Requests answered, by route and status', [
      'route',
      'method',
      'status',
    ]),
    answerTime: new Histogram({
      name: 'sorava_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route',
      labelNames: ['route', 'method'],
      buckets: answerTimeBuckets,
      registers: [registry],
    }),
    claims: counter('sorava_claims_total', 'Claims of a QR session committed'),
    redemptions: counter('sorava_redemptions_total', 'Rewards redeemed'),
    voids: counter('sorava_voids_total', 'Claims voided'),
    codesSent: counter('sorava_signin_codes_sent_total', 'Sign-in codes mailed'),
    codesRefused: counter('sorava_signin_codes_refused_total', 'Sign-in code requests refused', [
      'reason',
    ]),
    rateLimited: counter('sorava_rate_limit_refusals_total', 'Requests refused by a rate limit', [
      'limit',
    ]),
    databaseUnavailable: counter(
      'sorava_database_unavailable_total',
      'Requests answered 503 by the database: busy (locked past the busy timeout), connection_lost, disk_full',
      ['reason'],
    ),
    outboxSent: counter(
      'sorava_outbox_sent_total',
      'Outbox rows sent, by kind (mail, apple_pass, google_pass)',
      ['kind'],
    ),
    outboxFailures: counter(
      'sorava_outbox_failures_total',
      'Tries at an outbox row that failed (each is tried again later, or given up), by kind',
      ['kind'],
    ),
    outboxGivenUp: counter(
      'sorava_outbox_given_up_total',
      'Outbox rows given up after failing until their give-up time (a day), by kind',
      ['kind'],
    ),
    outboxRows: new Gauge({
      name: 'sorava_outbox_rows',
      help: 'Outbox rows not sent, read from the database at each scrape, by kind and state: waiting (due now or later) or given_up (kept)',
      labelNames: ['kind', 'state'],
      registers: [registry],
      async collect() {
        this.reset();
        this.labels('mail', 'waiting').set(0);
        this.labels('mail', 'given_up').set(0);
        // A database that cannot answer leaves the figures out; the scrape still answers.
        const counts = await outboxCounts?.().catch(() => []);
        for (const row of counts ?? []) {
          this.labels(row.kind, 'waiting').set(row.waiting);
          this.labels(row.kind, 'given_up').set(row.given_up);
        }
      },
    }),
    /** Where the outbox gauge reads its figures from. */
    readOutboxFrom(counts: () => Promise<OutboxCounts[]>) {
      outboxCounts = counts;
    },
    mailsQueued: counter('sorava_mails_queued_total', 'Mails handed to the mailer'),
    mailsFailed: counter('sorava_mails_failed_total', 'Mails the mailer could not send'),
    walletDevicesDropped: counter(
      'sorava_wallet_devices_dropped_total',
      'Apple devices dropped because APNs no longer knows their push token',
    ),
  };
}

export type Meter = ReturnType<typeof createMeter>;

let processRegistry: Registry | undefined;

/** The Prometheus text of a server's counters and of its process. */
export async function renderMetrics(meter: Meter): Promise<string> {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return Registry.merge([processRegistry, meter.registry]).metrics();
}

export const metricsContentType = Registry.PROMETHEUS_CONTENT_TYPE;
