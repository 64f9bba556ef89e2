import { textsOf, type Language } from '../messages/index.ts';
import { composeMail } from './layout.ts';
import type { OutgoingMail } from './mailer.ts';

/** The outbox topic of a card's waiting reward-ready mail: a void that empties the card takes it back. */
export const rewardReadyTopic = (cardId: number) => `reward-ready:${cardId}`;

export function rewardReadyMessage(
  to: string,
  card: { merchantName: string; reward: string; stamps: number; target: number },
  language: Language,
  /** The card's wallet buttons, when a wallet is configured. */
  wallets: { intro: string; items: readonly { text: string; href: string }[] } | null = null,
): OutgoingMail {
  const t = textsOf(language).mail.rewardReady;
  return composeMail(to, language, {
    subject: t.subject(card.merchantName),
    merchantName: card.merchantName,
    heading: t.heading,
    lines: [t.full(card.merchantName, card.stamps, card.target), t.reward(card.reward), t.how],
    ...(wallets && wallets.items.length > 0 ? { links: wallets } : {}),
  });
}

export function redemptionReceipt(
  to: string,
  receipt: { merchantName: string; reward: string; at: string; stampsLeft: number; target: number },
  language: Language,
): OutgoingMail {
  const t = textsOf(language).mail.receipt;
  return composeMail(to, language, {
    subject: t.subject(receipt.merchantName),
    merchantName: receipt.merchantName,
    heading: t.heading,
    lines: [
      t.redeemed(receipt.reward, receipt.merchantName, receipt.at),
      t.left(receipt.stampsLeft, receipt.target),
    ],
    after: [t.notYou],
  });
}
