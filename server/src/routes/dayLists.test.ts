/*
 * Tests that long daily lists are rate limited per staff member and split into pages, both in the
 * JSON API and in the console's HTML. Each test opens its own till, and the paging tests fill it
 * with stamps through busyDay. They then follow the links or cursors to the end, checking sizes on
 * the way. Time moves by explicit advance calls, which the tests use to stay inside the list rate
 * or to wait it out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { pageSizes } from '../services/ledgerPage.ts';
import { consoleSignIn } from '../testing/consoleClient.ts';
import { documentOf } from '../testing/formClient.ts';
import { demoCode } from '../testing/harness.ts';
import { listenLocal } from '../testing/http.ts';
import { openTill, type Till } from '../testing/rewardsFixture.ts';

// A day's long lists (the till's activity, the owner's day, in the API and the console) come a
// page at a time, newest first: however busy the day, no answer holds more than a page.

/** `n` till stamps of the demo member today, a second apart, all at one time for a few. */
async function busyDay(till: Till, n: number) {
  const now = till.s.now();
  // Every seventh row is moved one second later, onto the time of the row before it: rows 6 and 7
  // both land at now - 6000, and row 8 at now - 8000. These ties make the tests exercise the
  // ordering by id, and a page boundary that relied on time alone could lose or repeat one.
  await till.s.query(sql`
    with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n})
    insert into stamp_ledger (membership_id, merchant_id, kind, stamps, created_at, staff_id, bill_amount)
    select m.id, m.merchant_id, 'claim', 1,
      cast(${now} as bigint) - 1000 * (seq.i - (case when seq.i % 7 = 0 then 1 else 0 end)),
      (select id from users where email = 'kasir@sorava.test'), 25000
    from seq, memberships m where m.member_code = ${till.memberCode}`);
}

/**
 * The two fields that decide the order: time first, then id where times are equal.
 */
interface Entry {
  id: number;
  at: number;
}

/** Every page of a list from its first, following `next`. */
async function allPages(
  first: string,
  get: (url: string) => Promise<{ items: Entry[]; next: string | null }>,
) {
  const pages: Entry[][] = [];
  let url: string | null = first;
  while (url !== null) {
    const page = await get(url);
    pages.push(page.items);
    // The cursor is added to the first address rather than the current one, so before= appears
    // once however many pages are followed.
    url =
      page.next === null ? null : `${first}${first.includes('?') ? '&' : '?'}before=${page.next}`;
    // Stops a cursor that never runs out: the twentieth page fails the test instead of looping
    // forever.
    assert.ok(pages.length < 20, 'the pages end');
  }
  return pages;
}

/**
 * The length and the set of ids are both needed: one missing entry and one repeated would leave
 * the length right. The order is checked over the joined pages, so the step from one page to the
 * next is covered as well.
 */
function assertNewestFirst(pages: Entry[][], total: number, size: number) {
  const all = pages.flat();
  assert.equal(all.length, total, 'every entry once');
  assert.equal(new Set(all.map((e) => e.id)).size, total, 'none twice');
  for (const page of pages) assert.ok(page.length <= size);
  for (let i = 1; i < all.length; i++) {
    const [a, b] = [all[i - 1]!, all[i]!];
    assert.ok(a.at > b.at || (a.at === b.at && a.id > b.id), `newest first at ${i}`);
  }
}

describe('a busy day’s lists, a page at a time', () => {
  it('gives one staff member 10 lists a second, wherever asked', async (t) => {
    const till = await openTill(t);
    const ask = [
      () => till.s.api('GET', '/api/staff/activity', { token: till.owner }),
      () => till.s.api('GET', '/api/staff/members?q=me', { token: till.owner }),
      () => till.s.api('GET', '/api/owner/day', { token: till.owner }),
    ];
    const statuses: number[] = [];
    // The three lists are asked in turn with the owner's token, without advancing the clock.
    // Requests 1 to 10 pass; the last two, a member search and the owner's day, are held, which
    // shows the lists share one allowance.
    for (let i = 0; i < 12; i++) statuses.push((await ask[i % 3]!()).statusCode);
    assert.deepEqual(statuses, [...Array<number>(10).fill(200), 429, 429]);
    const held = await ask[0]!();
    assert.equal(held.json().error, 'too_many_requests');
    assert.equal(held.headers['retry-after'], '1');
    // Another staff member is not held; the same one is a second later.
    const cashier = await till.s.api('GET', '/api/staff/activity', { token: till.cashier });
    assert.equal(cashier.statusCode, 200);
    // Matches the one second announced in retry-after.
    till.s.advance(1000);
    assert.equal((await ask[2]!()).statusCode, 200);
  });

  it('the API pages the till’s activity and the owner’s day, newest first', async (t) => {
    const till = await openTill(t);
    await busyDay(till, 450);
    // Counted rather than taken as 450, so any stamps the fixture already made are included. The
    // oldest row added is 450 seconds back, well within the hour counted here.
    const [{ n }] = (await till.s.query<{ n: number }>(
      sql`select count(*) as n from stamp_ledger where created_at >= ${till.s.now() - 3_600_000}`,
    )) as [{ n: number }];
    const total = Number(n);
    const get = (token: string) => async (url: string) => {
      // At 200 ms a request, no more than about five fall in one second, against the ten allowed.
      till.s.advance(200); // within the staff member's list rate
      const res = await till.s.api('GET', url, { token });
      assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
      return res.json() as { items: Entry[]; next: string | null };
    };
    for (const [label, url, token, size] of [
      ['activity', '/api/staff/activity', till.cashier, pageSizes.activity],
      ['day', '/api/owner/day', till.owner, pageSizes.day],
    ] as const) {
      const pages = await allPages(url, get(token));
      // For example, 450 entries at 200 a page must come as 200, 200 and 50. An exact multiple
      // must end on a full page, with no empty one after it.
      const full = Math.floor(total / size);
      assert.deepEqual(
        pages.map((p) => p.length),
        [...Array<number>(full).fill(size), ...(total % size > 0 ? [total % size] : [])],
        label,
      );
      assertNewestFirst(pages, total, size);
      // No number pair at all, a missing second part, and an oversized number in either part: the
      // API must refuse each with 400.
      for (const bad of ['x', '1-', '99999999999999999-1', '1-99999999999']) {
        till.s.advance(200);
        const refused = await till.s.api('GET', `${url}?before=${bad}`, { token });
        assert.equal(refused.statusCode, 400, `${label} before=${bad}`);
      }
    }
  });

  it('the console shows a page, with a link to the older entries and back', async (t) => {
    const till = await openTill(t);
    // More rows than one page holds in either list, so both must offer an older page.
    await busyDay(till, 250);
    const { baseUrl } = await listenLocal(till.s.app);
    const browser = (await consoleSignIn(till.s, baseUrl, 'owner@sorava.test', demoCode)).client;
    const owner = {
      get: (url: string) => {
        till.s.advance(200); // within the staff member's list rate
        return browser.get(url);
      },
    };
    for (const [path, rows, size] of [
      ['/console/activity', '[data-testid=activity-item]', pageSizes.activity],
      ['/console/day', '[data-testid=entries] tbody tr', pageSizes.day],
    ] as const) {
      const first = await owner.get(path);
      assert.equal(first.status, 200);
      const page = documentOf(first.html);
      assert.equal(page.querySelectorAll(rows).length, size, path);
      // The first page is already the newest, so it has no link back.
      assert.equal(page.getElementById('page-newest'), null);
      if (path === '/console/day') {
        assert.match(page.getElementById('day-entries-title')!.textContent, /200 di halaman ini/);
      }
      const older = page.getElementById('page-older');
      assert.ok(older, path);
      assert.equal(older.textContent.trim(), 'LEBIH LAMA');
      assert.match(
        older.getAttribute('aria-label') ?? '',
        new RegExp(`lebih lama dari ${size} entri`),
      );
      // Following LEBIH LAMA to the last page, with a way back to the newest on each.
      let href: string | undefined = older.getAttribute('href')!;
      let last = page;
      // The hop limit keeps a faulty chain of links from running on; the check after the loop then
      // tells a list that ended from one cut off by the limit.
      for (let hops = 0; href !== undefined && hops < 20; hops++) {
        last = documentOf((await owner.get(href)).html);
        // An older link must never lead to an empty page.
        assert.ok(last.querySelectorAll(rows).length > 0, path);
        assert.ok(last.getElementById('page-newest'), path);
        href = last.getElementById('page-older')?.getAttribute('href') ?? undefined;
      }
      assert.equal(href, undefined, `${path}: the pages end`);
      assert.ok(last.querySelectorAll(rows).length <= size, path);
      // A cursor edited by hand shows the newest page, not an error.
      const edited = await owner.get(`${path}?before=garbage`);
      assert.equal(edited.status, 200);
      assert.equal(documentOf(edited.html).querySelectorAll(rows).length, size);
    }
  });
});
