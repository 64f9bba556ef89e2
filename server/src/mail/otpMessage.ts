import type { OutgoingMail } from './mailer.ts';

export function otpMessage(to: string, code: string, lifetimeMinutes: number): OutgoingMail {
  return {
    to,
    subject: 'Kode masuk Sorava Pass',
    text: [
      'Halo,',
      '',
      `Kode masuk Sorava Pass kamu: ${code}`,
      '',
      `Kode ini berlaku ${lifetimeMinutes} menit dan hanya bisa dipakai sekali.`,
      'Jangan berikan kode ini kepada siapa pun, termasuk kasir.',
      '',
      'Kalau kamu tidak meminta kode ini, abaikan saja email ini.',
      '',
      'Sorava Pass',
      '',
    ].join('\n'),
  };
}
