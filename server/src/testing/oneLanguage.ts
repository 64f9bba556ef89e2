import { parse, type HTMLElement } from 'node-html-parser';

import type { Language } from '../messages/index.ts';

// Whether a page speaks one language: its words that only the other language's texts have. What
// the page shows is read as a person and a screen reader meet it: its text, and the attributes
// that are said (labels, confirmations, placeholders, the scripts' texts). Values typed into
// fields and the names of the demo data are not the page's words.

export const giveaways: Record<Language, RegExp> = {
  // Words no English sentence of ours has.
  id: /\b(yang|tidak|untuk|dengan|belum|sudah|stempel|kasir|hadiah|masuk|keluar|kembali|simpan|batalkan|lagi|dari|ini|kartu|pemilik|berlaku|tanpa|hari)\b/i,
  // Words no Indonesian sentence of ours has.
  en: /\b(the|you|your|stamps?|sign|cashiers?|rewards?|back|save|with|not|this|today|undo|owner)\b/i,
};

const saidAttributes = [
  'aria-label',
  'data-confirm',
  'placeholder',
  'title',
  'alt',
  // What the claim page's script writes in, "{}" the time it fills.
  'data-text',
  'data-ended-text',
  'data-lost-text',
  'data-handover-text',
];

/** Everything of a page a person reads or hears, but what another language is marked on. */
function saidTexts(page: HTMLElement, language: Language): string[] {
  const texts: string[] = [];
  const walk = (element: HTMLElement) => {
    const lang = element.getAttribute('lang');
    if (lang && lang !== language) return;
    const tag = element.tagName?.toLowerCase();
    if (tag === 'script' || tag === 'style' || tag === 'option') return;
    for (const name of saidAttributes) {
      const value = element.getAttribute(name);
      if (value) texts.push(value.replace(/\{\}/g, ''));
    }
    // What the page's scripts will say, with the {name}s they fill in taken out.
    const scripts = element.getAttribute('data-texts');
    if (scripts) {
      for (const text of Object.values(JSON.parse(scripts) as Record<string, string>)) {
        texts.push(text.replace(/\{\w+\}/g, ''));
      }
    }
    for (const child of element.childNodes) {
      if (child.nodeType === 3) texts.push(child.text);
      else walk(child as HTMLElement);
    }
  };
  walk(page.querySelector('html')!);
  return texts.map((text) => text.replace(/\s+/g, ' ').trim()).filter(Boolean);
}

/** The demo's own names: data, in whichever language it was typed. */
const demoNames =
  /Kopi Kintamani Canggu|Gratis 1 Kopi|Kasir POS|Owner|Member|kasir@sorava\.test|owner@sorava\.test|member@sorava\.test|Sorava Pass|Bahasa Indonesia|CANGGU INSIDER|ISLAND REGULAR|LOCAL LEGEND/g;

/** The texts of a page in `language` that hold a word of the other language. */
export function leaksOf(html: string, language: Language): string[] {
  const other = language === 'en' ? 'id' : 'en';
  return saidTexts(parse(html), language)
    .map((text) => text.replace(demoNames, ''))
    .filter((text) => giveaways[other].test(text));
}
