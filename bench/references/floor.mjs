// The floor under the server's hot routes: bare Fastify doing the same work as the server on the
// same SQLite file and schema, with better-sqlite3's prepared statements called directly (each
// planned once, as the server's are). The same token-hash lookup with expiry (the same 19
// columns), the same rows, the same answer bytes through the same response schemas, the same
// headers (handed in as constants by the bench, copied from the server's own answers), the same
// durability and group commit (a QR session outlasts a crash of the process, as the server's
// does, and those of one turn of the event loop share a commit). What it leaves
// out is what the server adds: the request log, the unit of work, the guards, the rules' modules.
// The bench checks that its answers equal the server's byte for byte before it measures.
// The claim page's claim (POST /claim/:token) does the page's checks (the post from this site,
// the anti-forgery token keyed from the browser's cookie and the QR code, the sign-in cookie's
// session), the same conditional update of the QR session, card update and ledger row in one
// of the same group commits as durable as the server's (synchronous=FULL), and answers the same
// 303 to the result. It handles a member's usual claim only: no claim limits, no reward mail, no
// first card (the bench's claimers hold theirs from the server's round).
//
//   DATA_DIR=<the server's data folder> PUBLIC_BASE_URL=… FLOOR_HEADERS='{"health":{…},…}' PORT=…
//   [OTP_HASH_KEY=… when the server is given one]
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { setImmediate } from 'node:timers';
import path from 'node:path';
import { URL } from 'node:url';

import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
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
// The server's claim statements, as its statement cache hands them to SQLite.
const claimedColumns = [
  'name" as "merchant_name',
  'slug" as "merchant_slug',
  'category" as "category',
  'target_stamps" as "target_stamps',
  'reward_description" as "reward_description',
];
const fromMerchant = (column) =>
  `(select "${column.split('"')[0]}" from "merchants" where "merchants"."id" = "qr_sessions"."merchant_id") as "${column.split('"').at(-1)}"`;
const claimUpdate = (extra) =>
  db.prepare(
    `update "qr_sessions" set "claimed_by" = +?, "claimed_at" = +? where "claimed_at" is null
     and ("expires_at" > +? or exists (select "qr_holds"."qr_session_id" from "qr_holds"
       where "qr_holds"."qr_session_id" = "qr_sessions"."id" and "qr_holds"."holder" = +?
       and "qr_holds"."held_until" > +?))
     and not exists (select "memberships"."id" from "memberships" where "memberships"."user_id" = +?
       and "memberships"."merchant_id" = "qr_sessions"."merchant_id"
       and "memberships"."blocked_at" is not null)
     and "token_hash" = +?${extra}
     returning "qr_sessions"."id", "qr_sessions"."merchant_id", ${claimedColumns.map(fromMerchant).join(', ')},
       "qr_sessions"."bill_amount", "qr_sessions"."stamps", "qr_sessions"."created_at",
       "qr_sessions"."expires_at", "qr_sessions"."claimed_by", "qr_sessions"."claimed_at",
       "qr_sessions"."cashier_id", ${fromMerchant('claim_cooldown_minutes" as "claim_cooldown_minutes')},
       ${fromMerchant('max_stamps_per_member_per_day" as "max_stamps_per_member_per_day')}`,
  );
const claimByMember = claimUpdate('');
// Staff may not claim their own merchant's sessions.
const claimByStaff = claimUpdate(' and "merchant_id" <> +?');
const addClaim = db.prepare(
  `update "memberships" set "current_stamps" = "current_stamps" + +?, "total_visits" = "total_visits" + +?
   where "user_id" = +? and "merchant_id" = +?
   returning "id", "member_code", "current_stamps", "total_visits", "total_rewards_redeemed"`,
);
const appendLedger = db.prepare(
  `insert into "stamp_ledger" ("membership_id", "merchant_id", "qr_session_id", "stamps",
     "created_at", "staff_id") values (+?, +?, +?, +?, +?, +?)`,
);

const relax = db.prepare('pragma synchronous = normal');
const restore = db.prepare('pragma synchronous = full');

// The server's group commit: the units asked for in one turn of the event loop go in one
// transaction, each in a savepoint of its own, each answered once it is committed. A QR session
// need only outlast a crash of the process (synchronous=NORMAL for its group); a claim outlasts
// a power loss (FULL).
const begin = db.prepare('begin immediate');
const commit = db.prepare('commit');
const savepoint = db.prepare('savepoint unit');
const release = db.prepare('release unit');
const rollbackToSavepoint = db.prepare('rollback to unit');
const maxGroupSize = 100;
function committer(relaxed) {
  const waiting = [];
  const flush = () => {
    const group = waiting.splice(0, maxGroupSize);
    if (waiting.length > 0) setImmediate(flush);
    if (relaxed) relax.run();
    const outcomes = [];
    try {
      begin.run();
      for (const { work } of group) {
        savepoint.run();
        try {
          outcomes.push({ ok: true, value: work() });
        } catch (error) {
          rollbackToSavepoint.run();
          outcomes.push({ ok: false, value: error });
        }
        release.run();
      }
      commit.run();
    } catch (error) {
      if (db.inTransaction) db.exec('rollback');
      for (const { reject } of group) reject(error);
      return;
    } finally {
      if (relaxed) restore.run();
    }
    group.forEach(({ resolve, reject }, i) =>
      outcomes[i].ok ? resolve(outcomes[i].value) : reject(outcomes[i].value),
    );
  };
  return (work) =>
    new Promise((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ work, resolve, reject });
    });
}
const outlastingTheProcess = committer(true);
const outlastingPowerLoss = committer(false);
const written = (values) => outlastingTheProcess(() => newSession.get(...values));

const hashToken = (token) => crypto.createHash('sha256').update(token, 'utf8').digest('base64url');

// The claim page's anti-forgery key, derived as the server derives it from its hashing key.
const otpKey = process.env.OTP_HASH_KEY
  ? Buffer.from(process.env.OTP_HASH_KEY, 'utf8')
  : Buffer.from(
      fs.readFileSync(path.join(process.env.DATA_DIR, 'otp-hash.key'), 'utf8').trim(),
      'hex',
    );
const csrfKey = crypto.createSecretKey(
  crypto
    .createHmac('sha256', crypto.createSecretKey(otpKey))
    .update('sorava:claim-page-csrf')
    .digest(),
);
const keyedHash = (...parts) => {
  const mac = crypto.createHmac('sha256', csrfKey);
  for (const part of parts) mac.update(`${Buffer.byteLength(part)}:${part};`);
  return mac.digest('base64url');
};
const safeEqual = (a, b) =>
  crypto.timingSafeEqual(
    crypto.createHash('sha256').update(a).digest(),
    crypto.createHash('sha256').update(b).digest(),
  ) && a.length === b.length;
const ownOrigin = new URL(publicBaseUrl).origin;
const csrfCookiePattern = /^[A-Za-z0-9_-]{43}$/;
const qrTokenPattern = /^[A-Za-z0-9_-]{20,128}$/;

/** The anti-forgery cookie of a genuine post of this page's form; undefined for any other. */
function genuineCookie(request) {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return undefined;
  const origin = request.headers.origin;
  if (
    origin !== undefined &&
    (origin === 'null'
      ? site !== 'same-origin'
      : origin !== ownOrigin && origin !== `${request.protocol}://${request.host}`)
  ) {
    return undefined;
  }
  const value = request.cookies.sp_csrf;
  if (!value || !csrfCookiePattern.test(value)) return undefined;
  const sent = request.body?.csrf;
  return typeof sent === 'string' &&
    safeEqual(keyedHash('/claim', value, request.params.token), sent)
    ? value
    : undefined;
}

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
await app.register(formbody);
await app.register(cookie);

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

app.post('/claim/:token', async (request, reply) => {
  reply.headers(headers.claim ?? {});
  const browser = genuineCookie(request);
  if (!browser) return reply.code(403).send('forged');
  const token = request.cookies.sp_session;
  const member = token ? signedIn.get(hashToken(token), Date.now()) : undefined;
  if (!member) return reply.code(401).send('sign in first');
  const qrToken = request.params.token;
  if (!qrTokenPattern.test(qrToken)) return reply.code(404).send('not found');
  const holder = keyedHash('/claim', 'browser', 'qr-hold', browser);
  const now = Date.now();
  const tokenHash = hashToken(qrToken);
  const staffOf = member.role === 'customer' ? null : member.merchant_id;
  const claimed = await outlastingPowerLoss(() => {
    const session =
      staffOf === null
        ? claimByMember.get(member.id, now, now, holder, now, member.id, tokenHash)
        : claimByStaff.get(member.id, now, now, holder, now, member.id, tokenHash, staffOf);
    if (!session) return false;
    if (session.claim_cooldown_minutes > 0 || session.max_stamps_per_member_per_day > 0) {
      throw new Error('the floor does not do claim limits');
    }
    const card = addClaim.get(session.stamps, 1, member.id, session.merchant_id);
    if (!card) throw new Error('the floor does not make first cards');
    appendLedger.run(
      card.id,
      session.merchant_id,
      session.id,
      session.stamps,
      now,
      session.cashier_id,
    );
    return true;
  });
  if (!claimed) return reply.code(409).send('not claimed');
  return reply.redirect(`/claim/${encodeURIComponent(qrToken)}`, 303);
});

await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
console.log(`floor listening on http://127.0.0.1:${app.server.address().port}`);
