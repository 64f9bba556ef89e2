import { createRequire } from 'node:module';

import type pg from 'pg';

// Notices that something changed in the database, for what this process keeps in memory and
// for what it pushes to clients. The whole API:
//
//   const notices = localNotices();                  // SQLite: one process
//   const notices = listenOnPostgres(url);           // PostgreSQL: every process
//   const stop = notices.subscribe('membership', (payload) => ...);
//   notices.onStateChange((up) => ...);              // PostgreSQL: the listening connection
//   notices.up                                       // false: notices may be missed right now
//
//   await store.transaction(async (repos, unit) => {
//     ...;
//     unit.notify('membership', String(id));          // heard once the unit commits, never if undone
//   });
//
// On PostgreSQL a unit's notices go out as `pg_notify` once it has committed, together with those
// of the other units committed at the same moment (see createStore), to every process listening
// (this one too); an undone unit sends none. A trigger's `pg_notify` (the session tables') is
// delivered at its transaction's commit. Each process listens on one connection of its own (not
// a pooled one: LISTEN belongs to the session), and while that connection is down (broken, the database restarting, a check not
// answered), `up` is false and notices sent meanwhile are lost: whoever keeps something in
// memory on the strength of notices must stop trusting it when `up` goes false, and start
// afresh when it comes back. On SQLite a notice reaches this process's subscribers after the
// commit, and `up` is always true; other processes on the same file are not told (what must
// see their writes reads `PRAGMA data_version`, see sessionCache.ts).
//
// Payloads are short texts (PostgreSQL takes under 8,000 bytes); a handler must not throw.

export type NoticeHandler = (payload: string) => void;

export interface ChangeNotices {
  /** Whether notices sent from now on are heard. */
  readonly up: boolean;
  /** Calls `handler` with every notice on `channel`; answers a function that stops it. */
  subscribe(channel: string, handler: NoticeHandler): () => void;
  /** Calls `handler` with `up` whenever it changes; answers a function that stops it. */
  onStateChange(handler: (up: boolean) => void): () => void;
  /** Hands a notice to this process's subscribers; the store calls it after a SQLite commit. */
  deliver(channel: string, payload: string): void;
  /** Whether a unit's notices go out as `pg_notify` after its commit (else `deliver`). */
  readonly viaDatabase: boolean;
  close(): Promise<void>;
}

/** Channel names are identifiers of our own choosing: letters, digits, underscores. */
const channelName = /^[a-z_][a-z0-9_]{0,62}$/;

function subscribers() {
  const channels = new Map<string, Set<NoticeHandler>>();
  const states = new Set<(up: boolean) => void>();
  return {
    channels,
    add(channel: string, handler: NoticeHandler): { stop: () => void; isNew: boolean } {
      if (!channelName.test(channel)) throw new Error(`not a channel name: ${channel}`);
      let set = channels.get(channel);
      const isNew = set === undefined;
      if (!set) channels.set(channel, (set = new Set()));
      set.add(handler);
      return { stop: () => void set.delete(handler), isNew };
    },
    deliver(channel: string, payload: string) {
      for (const handler of channels.get(channel) ?? []) handler(payload);
    },
    onStateChange(handler: (up: boolean) => void) {
      states.add(handler);
      return () => void states.delete(handler);
    },
    tellState(up: boolean) {
      for (const handler of states) handler(up);
    },
  };
}

/** Notices within this process only: SQLite, where one process serves the file's requests. */
export function localNotices(): ChangeNotices {
  const subs = subscribers();
  return {
    up: true,
    viaDatabase: false,
    subscribe: (channel, handler) => subs.add(channel, handler).stop,
    onStateChange: subs.onStateChange,
    deliver: subs.deliver,
    close: async () => undefined,
  };
}

export interface ListenOptions {
  /** The listening connection broke or could not be made; it is tried again regardless. */
  onError?: (error: Error) => void;
  /** How often the listening connection must answer a check to count as up. */
  checkEveryMs?: number;
}

const firstRetryMs = 100;
const longestRetryMs = 5_000;
const defaultCheckEveryMs = 2_000;

const load = createRequire(import.meta.url);

/**
 * Notices between every process of one PostgreSQL database, heard on a connection of this
 * process's own. It connects at once and again after every break, with a growing pause; it is
 * up once it listens on every subscribed channel and for as long as it answers a check every
 * `checkEveryMs` (a connection that died without telling would otherwise look up for ever).
 */
export function listenOnPostgres(url: string, options: ListenOptions = {}): ChangeNotices {
  const { Client } = load('pg') as typeof pg;
  const subs = subscribers();
  const checkEveryMs = options.checkEveryMs ?? defaultCheckEveryMs;
  let client: pg.Client | null = null;
  let up = false;
  let closed = false;
  let retryMs = firstRetryMs;
  let retryTimer: NodeJS.Timeout | undefined;
  let checkTimer: NodeJS.Timeout | undefined;

  const setUp = (value: boolean) => {
    if (up === value) return;
    up = value;
    subs.tellState(value);
  };

  const listen = (on: pg.Client, channel: string) => on.query(`listen "${channel}"`);

  /** Drops the connection (if it is still the current one) and tries again after a pause. */
  const broken = (which: pg.Client, error?: Error) => {
    if (client !== which) return;
    client = null;
    clearInterval(checkTimer);
    setUp(false);
    if (error) options.onError?.(error);
    which.end().catch(() => undefined);
    if (closed) return;
    retryTimer = setTimeout(() => void connect(), retryMs);
    retryMs = Math.min(retryMs * 2, longestRetryMs);
  };

  async function connect(): Promise<void> {
    const next = new Client({ connectionString: url, application_name: 'sorava change notices' });
    client = next;
    next.on('notification', (message) => subs.deliver(message.channel, message.payload ?? ''));
    next.on('error', (error) => broken(next, error));
    next.on('end', () => broken(next));
    try {
      await next.connect();
      for (const channel of subs.channels.keys()) await listen(next, channel);
    } catch (error) {
      broken(next, error as Error);
      return;
    }
    if (client !== next) return;
    retryMs = firstRetryMs;
    setUp(true);
    checkTimer = setInterval(() => check(next), checkEveryMs);
    checkTimer.unref();
  }

  /** The connection answers within one interval, or counts as broken. */
  function check(which: pg.Client): void {
    const late = setTimeout(
      () => broken(which, new Error('the listening connection did not answer')),
      checkEveryMs,
    );
    which
      .query('select 1')
      .then(() => clearTimeout(late))
      .catch((error: Error) => {
        clearTimeout(late);
        broken(which, error);
      });
  }

  void connect();

  return {
    get up() {
      return up;
    },
    viaDatabase: true,
    subscribe(channel, handler) {
      const { stop, isNew } = subs.add(channel, handler);
      const current = client;
      if (isNew && current && up) {
        // Not up until the new channel is listened on too.
        setUp(false);
        listen(current, channel).then(
          () => client === current && setUp(true),
          (error: Error) => broken(current, error),
        );
      }
      return stop;
    },
    onStateChange: subs.onStateChange,
    deliver: subs.deliver,
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      clearInterval(checkTimer);
      const current = client;
      client = null;
      setUp(false);
      await current?.end().catch(() => undefined);
    },
  };
}
