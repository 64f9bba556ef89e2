import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { expectAccessible } from './support/axe.ts';
import { demoToken, passes } from './support/console.ts';
import { consoleSignIn } from './support/console.ts';
import { story } from './support/story.ts';
import { demoAccounts } from './support/system.ts';

const [member, , owner] = demoAccounts;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'on screen');
  return found;
}

const menuLinks = (page: Page) =>
  page.getByRole('navigation', { name: 'Menu konsol' }).getByRole('link');

story(
  'console-menu-widths',
  "the owner's console menu: on a phone it shows that it scrolls; on a laptop it is one row and the card uses the width",
  async ({ system, browser, newPhone, shot }) => {
    const phone = await newPhone();
    await consoleSignIn(phone, system, owner.email);
    await phone.getByTestId('signed-in-as').waitFor();
    const nav = phone.getByRole('navigation', { name: 'Menu konsol' });
    // Wider than the phone, with Ringkasan brought into view: the bar shows more on the right.
    await phone.locator('header.top[data-nav-more]').waitFor();
    const overflow = await nav.evaluate((n) => n.scrollWidth - n.clientWidth);
    assert.ok(overflow > 0, 'the menu is wider than the screen');
    await shot(phone, 'phone-menu-more');
    await expectAccessible(phone, 'the dashboard with the scrolling menu');
    // At either end the cue is on the other side only.
    await nav.evaluate((n) => n.scrollTo({ left: n.scrollWidth }));
    await phone.locator('header.top[data-nav-less]:not([data-nav-more])').waitFor();
    await shot(phone, 'phone-menu-end');
    await nav.evaluate((n) => n.scrollTo({ left: 0 }));
    await phone.locator('header.top[data-nav-more]:not([data-nav-less])').waitFor();

    // The same owner at a laptop.
    const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await laptop.addCookies(await phone.context().cookies());
      const wide = await laptop.newPage();
      const code = (await passes(system, await demoToken(system, member.email))).find(
        (p) => p.merchant_name === 'Kopi Kintamani Canggu',
      )!.member_code;
      await wide.goto(`${system.baseUrl}/console/member?code=${code}`);
      await wide.getByTestId('member-name').waitFor();
      const links = menuLinks(wide);
      const tops = new Set<number>();
      for (const link of await links.all()) tops.add(Math.round((await box(link)).y));
      assert.equal(tops.size, 1, `the ${await links.count()} menu entries on one row`);
      assert.equal(await wide.locator('header.top').getAttribute('data-nav-more'), null);
      const card = await box(wide.locator('section[aria-labelledby="member-name"]'));
      const history = await box(wide.locator('section[aria-labelledby="history-title"]'));
      assert.ok(history.x >= card.x + card.width, 'the history beside the card');
      assert.ok(
        history.x + history.width - card.x > 1000,
        'card and history use most of the 1280 px',
      );
      await shot(wide, 'laptop-card');
      await expectAccessible(wide, "the member's card on a laptop");
    } finally {
      await laptop.close();
    }
  },
);
