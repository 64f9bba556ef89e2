import assert from 'node:assert/strict';

import { sql } from 'kysely';

import { startTestServer, type Hooks, type TestServer, type TestServerOptions } from './harness.ts';

// The till of the demo merchant (Kopi Kintamani Canggu: 8 stamps for a reward, one stamp per
// Rp 25.000) with its cashier and owner signed in, and members who claim there.

export const demoMerchant = { slug: 'kopi-kintamani-canggu', target: 8, spendPerStamp: 25_000 };

export interface Till {
  s: TestServer;
  cashier: string;
  owner: string;
  member: string;
  /** The demo member's card at the demo merchant. */
  memberCode: string;
  /** A claim of `stamps` by the member with `token`, from a QR session of `staffToken`. */
  claim(
    token: string,
    stamps: number,
    staffToken?: string,
  ): Promise<{ status: number; claimId: number | null }>;
  card(
    code: string,
  ): Promise<{ current_stamps: number; total_visits: number; total_rewards_redeemed: number }>;
  /** Sets merchant columns of the demo merchant. */
  setMerchant(values: Record<string, number>): Promise<void>;
  /** A staff account of a merchant, signed in by e-mail code. */
  newStaff(email: string, role: 'cashier' | 'owner', slug?: string): Promise<string>;
  /** A new member (signed in) with a card at the demo merchant; answers token and code. */
  newMember(email: string): Promise<{ token: string; code: string }>;
}

export async function openTill(hooks: Hooks, options: TestServerOptions = {}): Promise<Till> {
  const s = await startTestServer(hooks, options);
  const cashier = await s.demoSignIn('kasir@sorava.test');
  const owner = await s.demoSignIn('owner@sorava.test');
  const member = await s.demoSignIn('member@sorava.test');
  const codeOf = async (token: string) => {
    const cards = (await s.api('GET', '/api/customer/memberships', { token })).json() as {
      member_code: string;
      merchant_slug: string;
    }[];
    return cards.find((c) => c.merchant_slug === demoMerchant.slug)?.member_code;
  };
  const memberCode = await codeOf(member);
  assert.ok(memberCode, 'the demo member holds a card at the demo merchant');

  const till: Till = {
    s,
    cashier,
    owner,
    member,
    memberCode,
    async claim(token, stamps, staffToken = cashier) {
      const opened = await s.api('POST', '/api/qr/session', {
        token: staffToken,
        json: { bill_amount: stamps * demoMerchant.spendPerStamp },
      });
      assert.equal(opened.statusCode, 200, opened.body);
      const claimed = await s.api('POST', '/api/qr/claim', {
        token,
        json: { token: opened.json().token },
      });
      if (claimed.statusCode !== 200) return { status: claimed.statusCode, claimId: null };
      const [row] = await s.query<{ id: number }>(
        sql`select max(id) as id from stamp_ledger where kind = 'claim'`,
      );
      return { status: 200, claimId: Number(row!.id) };
    },
    async card(code) {
      const [row] = await s.query<{
        current_stamps: number;
        total_visits: number;
        total_rewards_redeemed: number;
      }>(
        sql`select current_stamps, total_visits, total_rewards_redeemed from memberships where member_code = ${code}`,
      );
      assert.ok(row, `card ${code}`);
      return {
        current_stamps: Number(row.current_stamps),
        total_visits: Number(row.total_visits),
        total_rewards_redeemed: Number(row.total_rewards_redeemed),
      };
    },
    async setMerchant(values) {
      for (const [column, value] of Object.entries(values)) {
        await s.query(
          sql`update merchants set ${sql.ref(column)} = ${value} where slug = ${demoMerchant.slug}`,
        );
      }
    },
    async newStaff(email, role, slug = demoMerchant.slug) {
      await s.query(
        sql`insert into users (email, name, role, merchant_id, created_at)
            select ${email}, ${email.slice(0, email.indexOf('@'))}, ${role}, id, ${s.now()}
            from merchants where slug = ${slug}`,
      );
      return (await s.signIn(email)).token;
    },
    async newMember(email) {
      const { token } = await s.signIn(email);
      const enrolled = await s.api('POST', '/api/customer/enroll', {
        token,
        json: { slug: demoMerchant.slug },
      });
      assert.equal(enrolled.statusCode, 200, enrolled.body);
      const code = await codeOf(token);
      assert.ok(code);
      return { token, code };
    },
  };
  return till;
}
