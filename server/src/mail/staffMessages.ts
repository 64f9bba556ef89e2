import { composeMail } from './layout.ts';
import type { OutgoingMail } from './mailer.ts';

export function staffInvitationMessage(
  to: string,
  invitation: { merchantName: string; consoleUrl: string; until: string },
): OutgoingMail {
  return composeMail(to, {
    subject: `Undangan menjadi kasir di ${invitation.merchantName}`,
    merchantName: invitation.merchantName,
    heading: 'Undangan menjadi kasir',
    lines: [
      `Pemilik ${invitation.merchantName} mengundang kamu menjadi kasir di Sorava Pass.`,
      `Untuk menerimanya, masuk ke konsol dengan alamat email ini: ${invitation.consoleUrl} lalu pilih TERIMA. Undangan berlaku sampai ${invitation.until}.`,
    ],
    after: ['Kalau kamu tidak mengenal merchant ini, abaikan email ini: akunmu tidak berubah.'],
  });
}
