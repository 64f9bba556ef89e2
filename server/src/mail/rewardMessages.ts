import { composeMail } from './layout.ts';
import type { OutgoingMail } from './mailer.ts';

/** The outbox topic of a card's waiting reward-ready mail: a void that empties the card takes it back. */
export const rewardReadyTopic = (cardId: number) => `reward-ready:${cardId}`;

export function rewardReadyMessage(
  to: string,
  card: { merchantName: string; reward: string; stamps: number; target: number },
): OutgoingMail {
  return composeMail(to, {
    subject: `Hadiah kamu siap di ${card.merchantName}`,
    merchantName: card.merchantName,
    heading: 'Hadiah kamu siap',
    lines: [
      `Kartu kamu di ${card.merchantName} sudah penuh: ${card.stamps}/${card.target} stempel.`,
      `Hadiahmu: ${card.reward}.`,
      'Buka aplikasi Sorava Pass, tampilkan kode QR kartu ini ke kasir, dan tukarkan hadiahmu.',
    ],
  });
}

export function redemptionReceipt(
  to: string,
  receipt: { merchantName: string; reward: string; at: string; stampsLeft: number; target: number },
): OutgoingMail {
  return composeMail(to, {
    subject: `Hadiah ditukar di ${receipt.merchantName}`,
    merchantName: receipt.merchantName,
    heading: 'Hadiah ditukar',
    lines: [
      `Hadiah "${receipt.reward}" sudah kamu tukar di ${receipt.merchantName} pada ${receipt.at}.`,
      `Stempel di kartumu sekarang: ${receipt.stampsLeft}/${receipt.target}.`,
    ],
    after: ['Kalau kamu tidak menukar hadiah ini, hubungi merchant tersebut.'],
  });
}
