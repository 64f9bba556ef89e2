import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { sql } from 'kysely';
import pg from 'pg';

import {
  adminRunner,
  collect,
  repositoryDir,
  type AdminRun,
  type AdminRunner,
} from '../testing/adminProcess.ts';
import { merchantSettingKeys } from '../services/merchantSettings.ts';
import { ConsoleClient } from '../testing/consoleClient.ts';
import { csrfOf } from '../testing/formClient.ts';
import { demoCode, readOutboxCode, suiteHooks, tempDir, testDatabase } from '../testing/harness.ts';
import { postJson, startProcess, type ServerProcess } from '../testing/serverProcess.ts';
import { testDatabaseKind } from '../testing/testDatabase.ts';

// The operator commands run as processes beside a running server on one database, as an operator
// runs them: what they print, their exit status, and what the server answers afterwards.

const kopiUbud = {
  '--slug': 'kopi-ubud',
  '--name': 'Kopi Ubud',
  '--category': 'coffee',
  '--target': '8',
  '--reward': 'Gratis 1 Kopi',
  '--spend': '25000',
};

/** `merchant add` of Kopi Ubud, with some options changed (a null value leaves it out). */
function addArgs(changes: Record<string, string | null> = {}): string[] {
  const options = { ...kopiUbud, ...changes };
  return [
    'merchant',
    'add',
    ...Object.entries(options).flatMap(([flag, value]) => (value === null ? [] : [flag, value])),
  ];
}

const expectRun = (run: AdminRun, code: number) =>
  assert.equal(
    run.code,
    code,
    `admin ${run.args.join(' ')} exited ${run.code}\nstdout: ${run.stdout}\nstderr: ${run.stderr}`,
  );

/** The server checks the merchants table at most a second after it last looked. */
const catalogueRecheck = 1000;

describe('operator commands', () => {
  const hooks = suiteHooks();
  let dataDir: string;
  let server: ServerProcess;
  let admin: AdminRunner;

  before(async () => {
    dataDir = tempDir(hooks);
    server = await startProcess(hooks, dataDir);
    admin = await adminRunner(hooks, dataDir);
  });

  const listed = async (): Promise<Record<string, unknown>[]> => {
    const run = await admin(['merchant', 'list', '--json']);
    expectRun(run, 0);
    return JSON.parse(run.stdout) as Record<string, unknown>[];
  };
  const served = async (): Promise<Record<string, unknown>[]> =>
    (await (await fetch(`${server.baseUrl}/api/merchants`)).json()) as Record<string, unknown>[];
  const account = async (email: string): Promise<Record<string, unknown>> => {
    const run = await admin(['user', 'show', email, '--json']);
    expectRun(run, 0);
    return JSON.parse(run.stdout) as Record<string, unknown>;
  };
  /** Waits until a request must find what a command committed at `committedAt`. */
  const pastRecheck = (committedAt: number) =>
    sleep(Math.max(0, committedAt + catalogueRecheck + 100 - performance.now()));

  it('explains every command with --help', async () => {
    const cases: { args: string[]; usage: string; mentions: string[] }[] = [
      {
        args: ['--help'],
        usage: 'admin [options] [command]',
        mentions: ['merchant', 'owner', 'user', 'Exit status'],
      },
      {
        args: ['merchant', '--help'],
        usage: 'admin merchant [options] [command]',
        mentions: ['add', 'edit', 'list'],
      },
      {
        args: ['merchant', 'add', '--help'],
        usage: 'admin merchant add [options]',
        mentions: [
          '--slug <slug>',
          '--name <text>',
          '--category <word>',
          '--target <stamps>',
          '--reward <text>',
          '--spend <rupiah>',
          '--multiplier <n>',
          '--tagline <text>',
          '--cooldown <minutes>',
          '--daily-limit <stamps>',
          '--void-window <minutes>',
          '--file <merchant.json>',
          '"target_stamps": 8',
        ],
      },
      {
        args: ['merchant', 'edit', '--help'],
        usage: 'admin merchant edit [options] <slug>',
        mentions: ['--target <stamps>', '--file <merchant.json>'],
      },
      {
        args: ['merchant', 'list', '--help'],
        usage: 'admin merchant list [options]',
        mentions: ['--json'],
      },
      { args: ['owner', '--help'], usage: 'admin owner [options] [command]', mentions: ['set'] },
      {
        args: ['owner', 'set', '--help'],
        usage: 'admin owner set [options] <slug> <email>',
        mentions: ['--name <name>'],
      },
      {
        args: ['user', '--help'],
        usage: 'admin user [options] [command]',
        mentions: ['revoke', 'show'],
      },
      {
        args: ['user', 'revoke', '--help'],
        usage: 'admin user revoke [options] <email>',
        mentions: ['claim page'],
      },
      {
        args: ['user', 'show', '--help'],
        usage: 'admin user show [options] <email>',
        mentions: ['--json'],
      },
      {
        args: ['help', 'merchant'],
        usage: 'admin merchant [options] [command]',
        mentions: ['list'],
      },
    ];
    const runs = await Promise.all(cases.map((c) => admin(c.args)));
    cases.forEach((c, i) => {
      const run = runs[i]!;
      expectRun(run, 0);
      assert.ok(run.stdout.startsWith(`Usage: ${c.usage}\n`), run.stdout);
      for (const mention of c.mentions)
        assert.ok(run.stdout.includes(mention), `${c.args.join(' ')}: ${mention}`);
      assert.equal(run.stderr, '');
    });
  });

  it('answers a wrong command line with 2 and the reason, and changes nothing', async () => {
    const cases: [string[], RegExp][] = [
      [[], /^Usage: admin \[options\] \[command\]/],
      [['frobnicate'], /unknown command 'frobnicate'/],
      [[...addArgs(), '--colour', 'red'], /unknown option '--colour'/],
      [addArgs({ '--reward': null, '--spend': null }), /missing --reward, --spend \(or --file\)/],
      [addArgs({ '--slug': null }), /missing --slug/],
      [['merchant', 'add', '--slug'], /option '--slug <slug>' argument missing/],
      [
        ['merchant', 'add', '--file', 'kopi.json', '--name', 'Kopi'],
        /either in --file or as options/,
      ],
      [['merchant', 'edit', 'kopi-ubud'], /nothing to change: give at least one of --name/],
      [
        ['merchant', 'edit', 'kopi-ubud', '--file', 'x.json', '--target', '5'],
        /either in --file or as options/,
      ],
      [['merchant', 'edit'], /missing required argument 'slug'/],
      [['merchant', 'list', '--jsn'], /unknown option '--jsn'/],
      [['owner', 'set', 'kopi-ubud'], /missing required argument 'email'/],
      [['user', 'revoke', 'a@sorava.test', 'b@sorava.test'], /too many arguments for 'revoke'/],
      [['user', 'show'], /missing required argument 'email'/],
    ];
    const runs = await Promise.all(cases.map(([args]) => admin(args)));
    cases.forEach(([args, reason], i) => {
      const run = runs[i]!;
      expectRun(run, 2);
      assert.match(run.stderr, reason, args.join(' '));
      assert.equal(run.stdout, '');
    });
    assert.deepEqual(
      (await listed()).map((m) => m.slug),
      (await served()).map((m) => m.slug),
    );
    assert.ok(!(await listed()).some((m) => m.slug === 'kopi-ubud'));
  });

  it('refuses wrong values with 1 and a message per field, and saves nothing', async () => {
    const cases: [string[], RegExp[]][] = [
      [addArgs({ '--target': '0' }), [/--target must be a whole number from 1 to 50 \(got "0"\)/]],
      [
        addArgs({ '--target': '51' }),
        [/--target must be a whole number from 1 to 50 \(got "51"\)/],
      ],
      [
        addArgs({ '--target': 'eight' }),
        [/--target must be a whole number from 1 to 50 \(got "eight"\)/],
      ],
      [addArgs({ '--target': '8.5' }), [/--target must be a whole number/]],
      [addArgs({ '--spend': '999' }), [/--spend must be a whole number from 1000 to 100000000/]],
      [addArgs({ '--multiplier': '11' }), [/--multiplier must be a whole number from 1 to 10/]],
      [addArgs({ '--multiplier': '0' }), [/--multiplier must be a whole number from 1 to 10/]],
      [addArgs({ '--slug': 'Kopi Ubud' }), [/--slug must be lower-case letters/]],
      [
        addArgs({ '--slug': 'k' }),
        [/--slug must be lower-case .*, 2 to 60 characters \(got "k"\)/],
      ],
      [addArgs({ '--name': '   ' }), [/--name must be 1 to 60 characters/]],
      [addArgs({ '--category': 'two words' }), [/--category must be one word/]],
      [addArgs({ '--reward': '' }), [/--reward must be 1 to 80 characters/]],
      [addArgs({ '--tagline': 'x'.repeat(121) }), [/--tagline must be at most 120 characters/]],
      [
        addArgs({ '--void-window': '1441' }),
        [/--void-window must be a whole number from 0 to 1440/],
      ],
      [addArgs({ '--daily-limit': '-1' }), [/--daily-limit must be a whole number from 0 to 1000/]],
      // Every wrong field is named at once.
      [
        addArgs({ '--target': '60', '--spend': '5', '--name': '' }),
        [
          /--name must be 1 to 60/,
          /--target must be a whole number from 1 to 50/,
          /--spend must be a whole/,
        ],
      ],
      [
        ['merchant', 'edit', 'kopi-kintamani-canggu', '--target', '99'],
        [/--target must be a whole number from 1 to 50/],
      ],
      [['merchant', 'edit', 'no-such-merchant', '--target', '5'], [/no merchant no-such-merchant/]],
      [['merchant', 'add', '--file', 'missing.json'], [/missing\.json: no such file/]],
      [
        ['owner', 'set', 'no-such-merchant', 'new.owner@sorava.test'],
        [/no merchant no-such-merchant/],
      ],
      [
        ['owner', 'set', 'kopi-kintamani-canggu', 'not-an-address'],
        [/"not-an-address" is not an e-mail address/],
      ],
      [['user', 'revoke', 'nobody@sorava.test'], [/no account nobody@sorava\.test/]],
      [['user', 'show', 'nobody@sorava.test'], [/no account nobody@sorava\.test/]],
      [['user', 'show', 'a@@b'], [/is not an e-mail address/]],
      [
        ['merchant', 'edit', 'kopi-kintamani-canggu', '--name', '\u3164'],
        [/--name must be 1 to 60 characters, not only blank/],
      ],
      [
        ['merchant', 'edit', 'kopi-kintamani-canggu', '--tagline', 'Kopi\u202eurab'],
        [/--tagline must be at most 120 characters, without control or text-direction/],
      ],
      [
        ['owner', 'set', 'kopi-kintamani-canggu', 'new.owner@sorava.test', '--name', '\u001b[2J'],
        [/--name must be 1 to 60 characters/],
      ],
    ];
    const before = await listed();
    const runs = await Promise.all(cases.map(([args]) => admin(args)));
    cases.forEach(([args, reasons], i) => {
      const run = runs[i]!;
      expectRun(run, 1);
      for (const reason of reasons) assert.match(run.stderr, reason, args.join(' '));
      assert.equal(run.stdout, '');
    });
    assert.deepEqual(await listed(), before);
    expectRun(await admin(['user', 'show', 'new.owner@sorava.test']), 1);
  });

  it('adds a merchant once; a running server lists it within a second', async () => {
    assert.ok(!(await served()).some((m) => m.slug === 'kopi-ubud'), 'the server has its list');
    // Rupiah may be written with the thousands grouped, as in Indonesia.
    const added = await admin(
      addArgs({ '--tagline': 'Kopi Bali di Ubud', '--category': 'Coffee', '--spend': '25.000' }),
    );
    const committedAt = performance.now();
    expectRun(added, 0);
    assert.match(added.stdout, /^Added merchant kopi-ubud \(Kopi Ubud\)\./);

    await pastRecheck(committedAt);
    const shown = (await served()).find((m) => m.slug === 'kopi-ubud');
    assert.deepEqual(shown && { ...shown, id: 0 }, {
      id: 0,
      slug: 'kopi-ubud',
      name: 'Kopi Ubud',
      category: 'coffee',
      tagline: 'Kopi Bali di Ubud',
      target_stamps: 8,
      reward_description: 'Gratis 1 Kopi',
      spend_per_stamp: 25000,
      active_multiplier: 1,
    });
    assert.equal(server.child.exitCode, null, 'no restart');

    // What is left out is not compared: the owner may have changed it since.
    for (const args of [addArgs({ '--tagline': 'Kopi Bali di Ubud' }), addArgs()]) {
      const again = await admin(args);
      expectRun(again, 0);
      assert.equal(
        again.stdout,
        'Merchant kopi-ubud already exists with these settings: nothing changed.\n',
      );
    }

    const other = await admin(addArgs({ '--tagline': 'Kopi Bali di Ubud', '--target': '10' }));
    expectRun(other, 1);
    assert.match(
      other.stderr,
      /kopi-ubud already exists with other settings:\n {2}target_stamps: 8 → 10\n/,
    );
    assert.match(other.stderr, /merchant edit kopi-ubud/);
    assert.equal((await listed()).find((m) => m.slug === 'kopi-ubud')?.target_stamps, 8);
  });

  it('reads a merchant from a JSON file named from the operator folder', async (t) => {
    const folder = tempDir(t);
    const write = (name: string, content: unknown) =>
      fs.writeFileSync(
        path.join(folder, name),
        typeof content === 'string' ? content : JSON.stringify(content),
      );
    const good = {
      slug: 'ombak-surf-canggu',
      name: 'Ombak Surf Canggu',
      category: 'surf',
      target_stamps: 6,
      reward_description: 'Gratis Sewa Papan',
      spend_per_stamp: 100000,
      base_multiplier: 2,
    };
    write('ombak.json', good);
    write('broken.json', '{"slug": "x",');
    write('list.json', [good]);
    write('unknown.json', { ...good, target: 6 });
    write('missing.json', { ...good, reward_description: undefined, spend_per_stamp: undefined });
    write('text-number.json', { ...good, target_stamps: '6' });
    write('other-slug.json', { slug: 'kopi-ubud', target_stamps: 9 });

    const cases: [string[], number, RegExp][] = [
      [['merchant', 'add', '--file', 'broken.json'], 1, /broken\.json: not valid JSON/],
      [['merchant', 'add', '--file', 'list.json'], 1, /list\.json: must hold one JSON object/],
      [
        ['merchant', 'add', '--file', 'unknown.json'],
        1,
        /unknown\.json: unknown field "target" \(known: slug, name/,
      ],
      [
        ['merchant', 'add', '--file', 'missing.json'],
        1,
        /missing\.json: missing reward_description, spend_per_stamp/,
      ],
      [
        ['merchant', 'add', '--file', 'text-number.json'],
        1,
        /text-number\.json: target_stamps must be a whole number/,
      ],
      [
        ['merchant', 'edit', 'ombak-surf-canggu', '--file', 'other-slug.json'],
        1,
        /slug "kopi-ubud" is not ombak-surf-canggu/,
      ],
    ];
    for (const [args, code, reason] of cases) {
      const run = await admin(args, { cwd: folder });
      expectRun(run, code);
      assert.match(run.stderr, reason);
    }
    assert.ok(!(await listed()).some((m) => m.slug === 'ombak-surf-canggu'));

    const added = await admin(['merchant', 'add', '--file', 'ombak.json'], { cwd: folder });
    expectRun(added, 0);
    const again = await admin(['merchant', 'add', '--file', path.join(folder, 'ombak.json')]);
    expectRun(again, 0);
    assert.match(again.stdout, /nothing changed/);
    const saved = (await listed()).find((m) => m.slug === 'ombak-surf-canggu');
    assert.deepEqual(saved && { ...saved, created_at: 0 }, {
      ...good,
      tagline: '',
      claim_cooldown_minutes: 0,
      max_stamps_per_member_per_day: 0,
      void_window_minutes: 30,
      cashiers_may_adjust: 0,
      max_stamps_per_claim: 0,
      max_bill_amount: 0,
      refuse_over_ceiling: 0,
      till_idle_minutes: 30,
      till_shift_hours: 12,
      till_stamps_per_minute: 60,
      active_multiplier: 2,
      promotion: null,
      owners: [],
      created_at: 0,
    });
  });

  it(
    'lets two operators add one merchant at the same moment: one adds it, the other finds it',
    { skip: testDatabaseKind === 'postgres' ? false : 'interleaves them on PostgreSQL only' },
    async () => {
      const database = await testDatabase(hooks, dataDir);
      const blocker = new pg.Client({ connectionString: database.env.DATABASE_URL });
      await blocker.connect();
      // Inserts into merchants wait behind this lock (reads do not), so both commands are
      // inside their units of work when they go on, each one's reads done as early as it can.
      await blocker.query('begin');
      await blocker.query('lock table merchants in exclusive mode');
      const runs = [0, 1].map(() => admin(addArgs({ '--slug': 'warung-kembar' })));
      // Counted on another connection: a transaction sees one snapshot of the activity view.
      const waiting = async () =>
        Number(
          (
            await database.query(
              sql<{ n: number }>`select count(*) as n from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock'`,
            )
          )[0]!.n,
        );
      while ((await waiting()) < 2) await sleep(50);
      await blocker.query('commit');
      await blocker.end();
      const both = await Promise.all(runs);
      for (const run of both) expectRun(run, 0);
      assert.deepEqual(both.map((r) => r.stdout.split(' ')[0]).sort(), ['Added', 'Merchant']);
      assert.equal((await listed()).filter((m) => m.slug === 'warung-kembar').length, 1);
    },
  );

  it('changes only the settings given; a card shows the new target without a restart', async () => {
    const member = await postJson(server.baseUrl, '/api/auth/otp/verify', null, {
      email: 'member@sorava.test',
      otp: demoCode,
    });
    const cards = async () => {
      const res = await fetch(`${server.baseUrl}/api/customer/memberships`, {
        headers: { authorization: `Bearer ${String(member.json.token)}` },
      });
      return (await res.json()) as { merchant_slug: string; target_stamps: number }[];
    };
    const target = async () =>
      (await cards()).find((c) => c.merchant_slug === 'kopi-kintamani-canggu')?.target_stamps;
    assert.equal(await target(), 8);

    const edited = await admin([
      'merchant',
      'edit',
      'kopi-kintamani-canggu',
      '--target',
      '10',
      '--multiplier',
      '3',
      '--cooldown',
      '15',
      '--name',
      'Kopi Kintamani Canggu',
    ]);
    const committedAt = performance.now();
    expectRun(edited, 0);
    assert.equal(
      edited.stdout,
      'Changed merchant kopi-kintamani-canggu:\n  target_stamps: 8 → 10\n  base_multiplier: 1 → 3\n' +
        '  claim_cooldown_minutes: 0 → 15\n',
    );
    await pastRecheck(committedAt);
    assert.equal(await target(), 10);
    const after = (await served()).find((m) => m.slug === 'kopi-kintamani-canggu');
    assert.equal(after?.active_multiplier, 3);
    assert.equal(after?.reward_description, 'Gratis 1 Kopi', 'what was not given stays');

    const again = await admin(['merchant', 'edit', 'kopi-kintamani-canggu', '--target', '10']);
    expectRun(again, 0);
    assert.equal(
      again.stdout,
      'Merchant kopi-kintamani-canggu already has these settings: nothing changed.\n',
    );
  });

  it('lists the merchants as a table, and as JSON for scripts', async () => {
    const table = await admin(['merchant', 'list']);
    expectRun(table, 0);
    const lines = table.stdout.split('\n');
    assert.match(
      lines[1]!,
      /│ slug +│ name +│ category +│ target +│ reward +│ spend per stamp +│ multiplier +│ owners +│/,
    );
    const row = lines.find((l) => l.includes('kopi-ubud'));
    assert.match(
      row ?? '',
      /│ kopi-ubud +│ Kopi Ubud +│ coffee +│ 8 +│ Gratis 1 Kopi +│ Rp 25\.000 +│ 1 +│/,
    );
    const json = await listed();
    assert.match(
      table.stdout,
      new RegExp(`\n${json.length} merchants; --json adds every other setting .*\n$`),
    );
    // The table shows the main settings; the JSON holds every one.
    for (const merchant of json) {
      const missing = merchantSettingKeys.filter((key) => !(key in merchant));
      assert.deepEqual(missing, [], `${String(merchant.slug)} in merchant list --json`);
    }
    assert.deepEqual(json.find((m) => m.slug === 'kopi-kintamani-canggu')?.owners, [
      'owner@sorava.test',
    ]);
  });

  it('makes an owner once: a new account, a customer, a cashier of the merchant', async () => {
    const made = await admin(['owner', 'set', 'kopi-ubud', ' Budi.Santoso@Example.COM ']);
    expectRun(made, 0);
    assert.equal(
      made.stdout,
      'Made account budi.santoso@example.com as owner of kopi-ubud (Kopi Ubud).\n',
    );
    const again = await admin(['owner', 'set', 'kopi-ubud', 'budi.santoso@example.com']);
    expectRun(again, 0);
    assert.equal(
      again.stdout,
      'budi.santoso@example.com is already an owner of kopi-ubud: nothing changed.\n',
    );
    const budi = await account('budi.santoso@example.com');
    assert.deepEqual(
      [budi.name, budi.role, budi.merchant_slug],
      ['Budi Santoso', 'owner', 'kopi-ubud'],
    );

    // A customer who signed in (and holds a card) becomes an owner and keeps the card.
    const email = 'wayan@sorava.test';
    await postJson(server.baseUrl, '/api/auth/otp/request', null, { email });
    const signedIn = await postJson(server.baseUrl, '/api/auth/otp/verify', null, {
      email,
      otp: readOutboxCode(server.dataDir, email),
    });
    const token = String(signedIn.json.token);
    const enrolled = await postJson(server.baseUrl, '/api/customer/enroll', token, {
      slug: 'sawah-brew-ubud',
    });
    assert.equal(enrolled.status, 200);
    const promoted = await admin([
      'owner',
      'set',
      'kopi-ubud',
      email,
      '--name',
      'Ignored For Old Accounts',
    ]);
    expectRun(promoted, 0);
    assert.equal(
      promoted.stdout,
      `${email} (was customer) is now an owner of kopi-ubud (Kopi Ubud).\n`,
    );
    const wayan = await account(email);
    assert.deepEqual(
      [wayan.role, wayan.merchant_slug, (wayan.cards as unknown[]).length],
      ['owner', 'kopi-ubud', 1],
    );
    assert.equal(wayan.name, 'Wayan');

    // Staff of another merchant stay where they are; a cashier of the same one is promoted.
    const elsewhere = await admin(['owner', 'set', 'kopi-ubud', 'kasir@sorava.test']);
    expectRun(elsewhere, 1);
    assert.match(elsewhere.stderr, /kasir@sorava\.test is cashier of kopi-kintamani-canggu/);
    assert.equal((await account('kasir@sorava.test')).role, 'cashier');
    const cashier = await admin(['owner', 'set', 'kopi-kintamani-canggu', 'kasir@sorava.test']);
    expectRun(cashier, 0);
    assert.match(cashier.stdout, /\(was cashier of kopi-kintamani-canggu .*\) is now an owner/);

    assert.deepEqual((await listed()).find((m) => m.slug === 'kopi-ubud')?.owners, [
      'budi.santoso@example.com',
      email,
    ]);
  });

  it('ends every sign-in of an account at once, and says so when there is none', async () => {
    const email = 'member@sorava.test';
    // Whatever earlier tests left: start from none.
    expectRun(await admin(['user', 'revoke', email]), 0);
    const tokens = await Promise.all(
      [1, 2].map(async () => {
        const res = await postJson(server.baseUrl, '/api/auth/otp/verify', null, {
          email,
          otp: demoCode,
        });
        return String(res.json.token);
      }),
    );
    const status = (token: string) =>
      fetch(`${server.baseUrl}/api/customer/memberships`, {
        headers: { authorization: `Bearer ${token}` },
      }).then((res) => res.status);
    assert.deepEqual(await Promise.all(tokens.map(status)), [200, 200]);

    const shown = await admin(['user', 'show', email]);
    expectRun(shown, 0);
    assert.match(shown.stdout, /^sign-ins +2 active, newest from \d{4}-\d\d-\d\d \d\d:\d\d WITA$/m);
    assert.match(shown.stdout, /^role +customer$/m);
    assert.match(
      shown.stdout,
      /^ {2}uluwatu-surf-school: 5\/5 stamps, 3 visits, 0 rewards, member code [A-Z0-9]{8}$/m,
    );

    const revoked = await admin(['user', 'revoke', email]);
    expectRun(revoked, 0);
    assert.equal(revoked.stdout, `Ended 2 sign-ins of ${email}.\n`);
    assert.deepEqual(await Promise.all(tokens.map(status)), [401, 401]);

    const again = await admin(['user', 'revoke', email]);
    expectRun(again, 0);
    assert.equal(again.stdout, `${email} has no active sign-in: nothing changed.\n`);
    assert.equal((await account(email)).active_sign_ins, 0);
    for (const run of admin.runs) {
      for (const token of tokens) assert.ok(!`${run.stdout}${run.stderr}`.includes(token));
    }
  });

  it("ends a staff member's console sign-in with the app's", async () => {
    const email = 'kasir@sorava.test';
    expectRun(await admin(['user', 'revoke', email]), 0);
    const app = await postJson(server.baseUrl, '/api/auth/otp/verify', null, {
      email,
      otp: demoCode,
    });
    const browser = new ConsoleClient(server.baseUrl);
    const signInPage = await browser.get('/console/sign-in');
    const verified = await browser.post('/console/sign-in/verify', {
      csrf: csrfOf(signInPage.html),
      email,
      otp: demoCode,
    });
    assert.equal(verified.status, 303);
    assert.equal((await browser.get('/console')).status, 200);

    const revoked = await admin(['user', 'revoke', email]);
    expectRun(revoked, 0);
    assert.equal(revoked.stdout, `Ended 2 sign-ins of ${email}.\n`);
    const page = await browser.get('/console');
    assert.equal(page.status, 303);
    assert.equal(page.headers.get('location'), '/console/sign-in?ended=1');
    const res = await fetch(`${server.baseUrl}/api/customer/memberships`, {
      headers: { authorization: `Bearer ${String(app.json.token)}` },
    });
    assert.equal(res.status, 401);
  });

  it('runs from the repository root as npm run admin, with its exit status', async () => {
    const database = await testDatabase(hooks, dataDir);
    // The settings of an operator's shell, not those of the npm run around this test.
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !/^npm_|^INIT_CWD$|^DATABASE_URL$/i.test(key)),
    );
    Object.assign(env, { DATA_DIR: dataDir }, database.env);
    const list = await collect(
      'npm',
      ['run', '--silent', 'admin', '--', 'merchant', 'list', '--json'],
      { cwd: repositoryDir, env },
    );
    assert.equal(list.code, 0, list.stderr);
    assert.ok((JSON.parse(list.stdout) as { slug: string }[]).some((m) => m.slug === 'kopi-ubud'));
    const wrong = await collect('npm', ['run', '--silent', 'admin', '--', 'merchant', 'frob'], {
      cwd: repositoryDir,
      env,
    });
    assert.equal(wrong.code, 2);
    assert.match(wrong.stderr, /unknown command 'frob'/);
  });

  it('prints stored names with their control characters escaped, whatever the database holds', async () => {
    const raw = 'Kasir\u001b]0;judul\u0007\u001b[2J\u009b31m\u202eX';
    const database = await testDatabase(hooks, dataDir);
    await database.query(sql`insert into users (email, name, role, merchant_id, created_at)
      values ('escape@sorava.test', ${raw}, 'customer', null, 0)`);
    // eslint-disable-next-line no-control-regex
    const acting = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
    const shown = await admin(['user', 'show', 'escape@sorava.test']);
    expectRun(shown, 0);
    assert.doesNotMatch(shown.stdout, acting);
    assert.match(
      shown.stdout,
      /Kasir\\u\{1b\}\]0;judul\\u\{7\}\\u\{1b\}\[2J\\u\{9b\}31m\\u\{202e\}X/,
    );
    const json = await admin(['user', 'show', 'escape@sorava.test', '--json']);
    expectRun(json, 0);
    assert.doesNotMatch(json.stdout, acting);
    assert.equal(
      (JSON.parse(json.stdout) as { name: string }).name,
      raw,
      'the same value, escaped',
    );
  });

  it('never prints a token, a code or their hashes', async () => {
    const database = await testDatabase(hooks, dataDir);
    const dump = await database.dump();
    const secrets = [...dump.matchAll(/"(?:token_hash|code_hash)":"([^"]+)"/g)].map((m) => m[1]!);
    assert.ok(secrets.length > 0, 'the database holds sign-ins and codes');
    const printed = admin.runs.map((r) => r.stdout + r.stderr).join('\n');
    for (const secret of secrets) assert.ok(!printed.includes(secret));
  });
});

describe('operator commands without a database', () => {
  it('refuse a data folder that holds none, and make none', async (t) => {
    const empty = tempDir(t);
    const admin = await adminRunner(t, empty);
    const run = await admin(['merchant', 'list']);
    expectRun(run, 1);
    if (testDatabaseKind === 'sqlite') {
      assert.match(run.stderr, /no database at .*sorava\.db: set DATA_DIR as the server has it/);
      assert.ok(!fs.existsSync(path.join(empty, 'sorava.db')));
    } else {
      assert.match(run.stderr, /the database has no Sorava Pass tables yet/);
    }
  });
});
