import assert from 'node:assert/strict';

import {
  button,
  expectText,
  homeScreen,
  openApp,
  passCardOf,
  passCards,
  signInByEmail,
  stampCount,
  text,
} from './support/app.ts';
import { expectAccessible } from './support/axe.ts';
import { story } from './support/story.ts';

interface MerchantJson {
  slug: string;
  name: string;
}

story(
  'enrolment',
  'a new member opens a first card from the explore tab',
  async ({ system, newPhone, shot }) => {
    const merchants = (await (
      await fetch(`${system.baseUrl}/api/merchants`)
    ).json()) as MerchantJson[];
    assert.ok(merchants.length >= 2, 'the club has merchants to choose from');
    // Not the first one, so that the card is found by its merchant and not by its place.
    const chosen = merchants[1]!;

    const page = await newPhone();
    await openApp(page, system);
    await signInByEmail(page, system, 'putu.ayu@e2e.test');

    await text(page.getByTestId('passes-empty'), 'Belum Ada Kartu Member').waitFor();
    await shot(page, 'empty-passes');
    await expectAccessible(page, 'the passes tab, empty');

    await button(page, 'JELAJAHI OUTLET BALI').tap();
    await text(page, 'Koleksi Kartu Digital Member').waitFor();
    const card = page.getByTestId(`explore-card-${chosen.slug}`);
    await text(card, chosen.name).waitFor();
    // Each named with its merchant, for a screen reader that hears six of them.
    for (const { slug, name } of merchants) {
      await button(page.getByTestId(`explore-card-${slug}`), `BUKA KARTU ${name}`).waitFor();
    }
    await shot(page, 'explore');

    await button(card, `BUKA KARTU ${chosen.name}`).tap();
    await text(page, 'Selamat! Kartu member berhasil dibuat!').waitFor();
    await shot(page, 'enrolled-snack-bar');
    await expectAccessible(page, 'the explore tab with a snack bar');

    await text(page, 'Belum Ada Kartu Member').waitFor({ state: 'detached' });
    assert.equal(await passCards(page).count(), 1, 'one pass on "Kartu Saya"');
    const pass = passCardOf(page, chosen.name);
    await pass.waitFor();
    assert.equal(await stampCount(pass), 0, 'a new card has no stamp yet');
    await shot(page, 'new-pass');

    // Once the snack bar has gone, so that it hides no card.
    await text(page, 'Selamat! Kartu member berhasil dibuat!').waitFor({ state: 'detached' });
    await homeScreen(page).tab('Explore Bali').tap();
    await expectText(card.getByTestId(`explore-held-${chosen.slug}`), 'TERPASANG');
    assert.equal(
      await button(card, `BUKA KARTU ${chosen.name}`).count(),
      0,
      'the opened card has no "BUKA KARTU"',
    );
    for (const { slug, name } of merchants.filter((m) => m.slug !== chosen.slug)) {
      await button(page.getByTestId(`explore-card-${slug}`), `BUKA KARTU ${name}`).waitFor();
    }
    await shot(page, 'explore-held');
  },
);
