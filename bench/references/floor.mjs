// The floor under the server's hot routes: bare Fastify doing the same work as the server on the
// same SQLite file and schema, with better-sqlite3's prepared statements called directly (each
// planned once, as the server's are). The same token-hash lookup with expiry (the same 19
// columns), the same rows, the same answer bytes through the same response schemas, the same
// headers (handed in as constants by the bench, copied from the server's own answers), the same
// durability and group commit (a QR session outlasts a crash of the process, as the server's
// does, and those of one turn of the event loop share a commit). What it leaves
// out is what the server adds: the request log, the unit of work, the guards, the rules' modules.
// The bench checks that its answers equal the server's byte for byte before it measures.
//
//   DATA_DIR=<the server's data folder> PUBLIC_BASE_URL=… FLOOR_HEADERS='{"health":{…},…}' PORT=…
import crypto from 'node:crypto';
import { setImmediate } from 'node:timers';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(path.join(process.env.DATA_DIR, 'sorava.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const headers = JSON.parse(process.env.FLOOR_HEADERS ?? '{}');
const publicBaseUrl = process.env.PUBLIC_BASE_URL;

const signedIn = db.prepare(
  `select "users".*, "merchants"."slug" as "merchant_slug", "merchants"."name" as "merchant_name",
     "merchants"."spend_per_stamp" as "merchant_spend_per_stamp",
     "merchants"."base_multiplier" as "merchant_base_multiplier",
     "merchants"."promotion_multiplier" as "merchant_promotion_multiplier",
     "merchants"."promotion_starts_at" as "merchant_promotion_starts_at",
     "merchants"."promotion_ends_at" as "merchant_promotion_ends_at",
     "merchants"."target_stamps" as "merchant_target_stamps",
     "merchants"."max_stamps_per_claim" as "merchant_max_stamps_per_claim",
     "merchants"."max_bill_amount" as "merchant_max_bill_amount",
     "merchants"."refuse_over_ceiling" as "merchant_refuse_over_ceiling",
     "auth_sessions"."expires_at" as "session_expires_at"
   from "auth_sessions" inner join "users" on "users"."id" = "auth_sessions"."user_id"
   left join "merchants" on "merchants"."id" = "users"."merchant_id"
   where "auth_sessions"."token_hash" = +? and "auth_sessions"."expires_at" > +?`,
);
const cards = db.prepare(
  `select "memberships"."id", "memberships"."member_code", "memberships"."current_stamps",
     "memberships"."total_visits", "memberships"."total_rewards_redeemed",
     "merchants"."target_stamps", "merchants"."reward_description",
     "merchants"."name" as "merchant_name", "merchants"."slug" as "merchant_slug",
     "merchants"."category"
   from "memberships" inner join "merchants" on "merchants"."id" = "memberships"."merchant_id"
   where "memberships"."user_id" = +? order by "memberships"."created_at", "memberships"."id"`,
);
const newSession = db.prepare(
  `insert into "qr_sessions" ("token_hash", "merchant_id", "cashier_id", "bill_amount", "stamps",
     "created_at", "expires_at") values (+?, +?, +?, +?, +?, +?, +?) returning "id"`,
);
const relax = db.prepare('pragma synchronous = normal');
const restore = db.prepare('pragma synchronous = full');

// The server's durability for a QR session, and its group commit: the sessions asked for in one
// turn of the event loop go in one transaction that outlasts a crash of the process
// (synchronous=NORMAL for it), each answered once it is committed.
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
let waiting = [];
function written(values) {
  return new Promise((resolve, reject) => {
    if (waiting.length === 0) setImmediate(flush);
    waiting.push({ values, resolve, reject });
  });
}
function flush() {
  const group = waiting;
  waiting = [];
  relax.run();
  try {
    begin.run();
    for (const { values } of group) newSession.get(...values);
    commit.run();
    for (const { resolve } of group) resolve();
  } catch (error) {
    if (db.inTransaction) db.exec('rollback');
    for (const { reject } of group) reject(error);
  } finally {
    restore.run();
  }
}

const hashToken = (token) => crypto.createHash('sha256').update(token, 'utf8').digest('base64url');

function user(request) {
  const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
  return match ? signedIn.get(hashToken(match[1]), Date.now()) : undefined;
}

const integer = { type: 'integer' };
const string = { type: 'string' };
const object = (properties, required = Object.keys(properties)) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
const error = object({ error: string, message: string });
const membership = object({
  id: integer,
  member_code: string,
  current_stamps: integer,
  total_visits: integer,
  total_rewards_redeemed: integer,
  target_stamps: integer,
  reward_description: string,
  merchant_name: string,
  merchant_slug: string,
  category: string,
  user_name: string,
  user_email: string,
});
const qrSession = object(
  {
    token: string,
    qr_url: string,
    expires_in: integer,
    bill_amount: integer,
    stamps: integer,
    merchant_name: string,
    merchant_slug: string,
  },
  ['token', 'qr_url', 'expires_in', 'bill_amount', 'stamps', 'merchant_name'],
);
const unauthorized = (reply) =>
  reply.code(401).send({ error: 'unauthorized', message: 'Silakan masuk lagi.' });

const app = Fastify({ logger: false });

app.get(
  '/api/health',
  { schema: { response: { 200: object({ ok: { type: 'boolean' } }) } } },
  async (_request, reply) => {
    reply.headers(headers.health ?? {});
    return { ok: true };
  },
);

app.get(
  '/api/customer/memberships',
  { schema: { response: { 200: { type: 'array', items: membership }, 401: error } } },
  async (request, reply) => {
    reply.headers(headers.memberships ?? {});
    const member = user(request);
    if (!member) return unauthorized(reply);
    return cards
      .all(member.id)
      .map((card) => ({ ...card, user_name: member.name, user_email: member.email }));
  },
);

app.post(
  '/api/qr/session',
  {
    schema: {
      body: object({ bill_amount: { type: 'integer', minimum: 1, maximum: 100_000_000 } }),
      response: { 200: qrSession, 401: error, 403: error },
    },
  },
  async (request, reply) => {
    reply.headers(headers.qr ?? {});
    const staff = user(request);
    if (!staff) return unauthorized(reply);
    if (staff.role === 'customer' || staff.merchant_id === null) {
      return reply.code(403).send({ error: 'staff_only', message: 'Hanya kasir.' });
    }
    const now = Date.now();
    const bill = request.body.bill_amount;
    const promotion =
      staff.merchant_promotion_multiplier !== null &&
      staff.merchant_promotion_starts_at <= now &&
      now < staff.merchant_promotion_ends_at;
    const multiplier = promotion
      ? staff.merchant_promotion_multiplier
      : staff.merchant_base_multiplier;
    const ceiling =
      staff.merchant_max_stamps_per_claim > 0
        ? staff.merchant_max_stamps_per_claim
        : 2 * staff.merchant_target_stamps;
    const earned = Math.max(
      1,
      Math.floor(bill / Math.max(1, staff.merchant_spend_per_stamp)) * multiplier,
    );
    const token = crypto.randomBytes(32).toString('base64url');
    const stamps = Math.min(earned, ceiling);
    await written([hashToken(token), staff.merchant_id, staff.id, bill, stamps, now, now + 90_000]);
    return {
      token,
      qr_url: `${publicBaseUrl}/claim/${token}`,
      expires_in: 90,
      bill_amount: bill,
      stamps,
      merchant_name: staff.merchant_name,
      merchant_slug: staff.merchant_slug,
    };
  },
);

await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
console.log(`floor listening on http://127.0.0.1:${app.server.address().port}`);
