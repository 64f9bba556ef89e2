import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { phoneContext } from './support/browser.ts';
import { parseEml } from './support/outbox.ts';
import { apiCall, demoToken } from './support/console.ts';
import { story } from './support/story.ts';

// The "Hadiah kamu siap" mail as a phone's mail app shows it: the HTML part of the .eml the
// server wrote, drawn in Chromium with and without its styles.

story(
  'reward-mail',
  'the reward-ready mail reads in the club look on a phone, and still reads with styles blocked',
  async ({ system, browser, shot }) => {
    const cashier = await demoToken(system, 'kasir@sorava.test');
    const member = await demoToken(system, 'member@sorava.test');
    // The mail waits out the claim's void window: none here, so that it goes at once.
    const owner = await demoToken(system, 'owner@sorava.test');
    await apiCall(system, 'PATCH', '/api/owner/merchant', owner, { void_window_minutes: 0 });
    // The demo card holds 3 of 8: a Rp 125.000 bill (5 stamps) fills it.
    const session = await apiCall<{ token: string }>(system, 'POST', '/api/qr/session', cashier, {
      bill_amount: 125_000,
    });
    await apiCall(system, 'POST', '/api/qr/claim', member, { token: session.token });

    const outbox = path.join(system.dataDir, 'outbox');
    let mail: Awaited<ReturnType<typeof parseEml>> | undefined;
    for (let tries = 0; tries < 100 && !mail; tries++) {
      for (const name of await readdir(outbox).catch(() => [])) {
        const parsed = await parseEml(await readFile(path.join(outbox, name)));
        if (parsed.text.includes('Hadiah kamu siap')) mail = parsed;
      }
      if (!mail) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(mail, 'the reward-ready mail is in the outbox');
    assert.match(mail.text, /Kopi Kintamani Canggu/);

    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      // Nothing from outside: every request the mail would make is refused and counted.
      let fetched = 0;
      await page.route('**/*', (route) => {
        fetched++;
        return route.abort();
      });
      await page.setContent(mail.html);
      assert.equal(fetched, 0, 'the mail loads nothing from elsewhere');
      const heading = page.getByRole('heading', { name: 'Hadiah kamu siap' });
      assert.ok(await heading.isVisible());
      assert.ok(await page.getByText('Kopi Kintamani Canggu').first().isVisible());
      const fits = await page.evaluate(
        () => document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      );
      assert.ok(fits, 'no sideways scrolling on a phone');
      await shot(page, 'reward-mail');

      // Styles blocked: the same text, in order, dark on light.
      await page.evaluate(() => {
        for (const element of document.querySelectorAll('[style]'))
          element.removeAttribute('style');
      });
      const text = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' '));
      for (const fact of ['Hadiah kamu siap', 'Kopi Kintamani Canggu', '8/8 stempel', 'Gratis']) {
        assert.ok(text.includes(fact), fact);
      }
      await shot(page, 'reward-mail-unstyled');
    } finally {
      await context.close();
    }
  },
);
