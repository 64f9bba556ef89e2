import type { ChangeNotices } from './changeNotices.ts';
import type { UserWithMerchant } from './repositories/users.ts';

// The signed-in session's answer (its user, with the merchant's fields) kept in this process's
// memory per token hash, so that a signed-in request asks the database nothing to learn who it
// is. It reads three tables (sessions, users, merchants); a kept answer is dropped the moment
// anything that could change it may have changed:
//
// - SQLite: this process's own updates and deletes of those tables (counted by the statement
//   cache, which sees every statement this process runs), and any commit of another process on
//   the file (`PRAGMA data_version`, read before each answer from memory). A sign-in adds a row
//   and changes no kept answer, so it keeps the cache.
// - PostgreSQL: this process's own changes of those tables (counted by its connections, before
//   each statement runs and again when it or its transaction ends), and every process is told by
//   a notice (triggers on the three tables, see migration 0024_session_notices) on its listening
//   connection. While that connection is down the cache
//   is off (every request asks the database) and emptied, since notices sent meanwhile are
//   lost. An entry lives at most `postgresEntryMs` (5,000 ms) regardless. Why that is safe: a
//   notice is missed only while the listening connection is broken, and a break that says
//   nothing (a dead link that still looks open) is found by the listener's check within two of
//   its intervals (4 s), which turns the cache off and empties it; the bound keeps an entry from
//   outliving that window even if the check itself were stuck.
//
// An expired session is never answered: each entry keeps its session's end and is checked
// against the clock of the request. A miss (no such session) is not kept.

/** The longest an entry lives on PostgreSQL, in milliseconds (see above). */
export const postgresEntryMs = 5_000;

/** Entries kept at most; the least recently used one goes first. */
export const defaultCacheEntries = 10_000;

/** What the cache can learn of this process's SQLite connection. */
export interface SqliteChanges {
  /** Changes when another connection commits (PRAGMA data_version); undefined when unreadable. */
  dataVersion(): number | undefined;
  /** Updates and deletes this process has run on the three tables. */
  ownWrites(): number;
}

export type Source =
  | { kind: 'sqlite'; changes: SqliteChanges }
  | { kind: 'postgres'; notices: ChangeNotices; ownWrites: () => number };

/** The tables a session's answer is read from. */
export const sessionTables = ['auth_sessions', 'users', 'merchants'] as const;

/** The channel of the triggers on the three tables; the payload names the table. */
export const sessionTablesChannel = 'session_tables';

export interface SessionUser {
  user: UserWithMerchant;
  expiresAt: number;
}

interface Entry {
  user: Readonly<UserWithMerchant>;
  expiresAt: number;
  /** PostgreSQL: when it must be dropped (a monotonic time). */
  diesAt: number;
}

export interface SessionCache {
  /**
   * The user of the unexpired session of `tokenHash` at `now`: from memory when a kept answer
   * can be trusted, else from `lookup` (kept for the next request when nothing changed meanwhile).
   */
  findUser(
    tokenHash: string,
    now: number,
    lookup: () => Promise<SessionUser | undefined>,
  ): Promise<Readonly<UserWithMerchant> | undefined>;
  /** Entries held now. */
  size(): number;
  /** Stops listening. */
  close(): void;
}

export function createSessionCache(
  source: Source,
  { maxEntries = defaultCacheEntries, monotonicNow = () => performance.now() } = {},
): SessionCache {
  const entries = new Map<string, Entry>();
  // Bumped whenever kept answers may be wrong: an answer looked up across a bump is not kept.
  let generation = 0;
  const drop = () => {
    generation++;
    entries.clear();
  };

  let usable: () => boolean;
  let stop = () => undefined as void;
  if (source.kind === 'sqlite') {
    const { changes } = source;
    let seen: [number | undefined, number] = [changes.dataVersion(), changes.ownWrites()];
    usable = () => {
      const dataVersion = changes.dataVersion();
      const writes = changes.ownWrites();
      if (dataVersion === undefined) {
        drop();
        return false;
      }
      if (dataVersion !== seen[0] || writes !== seen[1]) {
        drop();
        seen = [dataVersion, writes];
      }
      return true;
    };
  } else {
    const { notices, ownWrites } = source;
    const stopNotices = notices.subscribe(sessionTablesChannel, drop);
    const stopStates = notices.onStateChange(drop);
    stop = () => {
      stopNotices();
      stopStates();
    };
    // This process's own changes count at once, not when their notice comes back to it.
    let seen = ownWrites();
    usable = () => {
      if (!notices.up) return false;
      const writes = ownWrites();
      if (writes !== seen) {
        drop();
        seen = writes;
      }
      return true;
    };
  }
  const lives = source.kind === 'postgres' ? postgresEntryMs : Infinity;

  return {
    async findUser(tokenHash, now, lookup) {
      if (!usable()) return (await lookup())?.user;
      const kept = entries.get(tokenHash);
      if (kept) {
        entries.delete(tokenHash);
        if (kept.expiresAt > now && kept.diesAt > monotonicNow()) {
          entries.set(tokenHash, kept);
          return kept.user;
        }
      }
      const before = generation;
      const found = await lookup();
      if (!found) return undefined;
      const user = Object.freeze(found.user);
      // Kept only when nothing may have changed while it was looked up.
      if (usable() && generation === before) {
        if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!);
        entries.set(tokenHash, {
          user,
          expiresAt: found.expiresAt,
          diesAt: monotonicNow() + lives,
        });
      }
      return user;
    },
    size: () => entries.size,
    close: () => stop(),
  };
}
