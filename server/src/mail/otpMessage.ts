import { composeMail } from './layout.ts';
import type { OutgoingMail } from './mailer.ts';

export function otpMessage(to: string, code: string, lifetimeMinutes: number): OutgoingMail {
  return composeMail(to, {
    subject: 'Kode masuk Sorava Pass',
    heading: 'Kode masuk kamu',
    lines: ['Halo, pakai kode ini untuk masuk ke Sorava Pass.'],
    code: { label: 'Kode masuk Sorava Pass kamu', value: code },
    after: [
      `Kode ini berlaku ${lifetimeMinutes} menit dan hanya bisa dipakai sekali.`,
      'Jangan berikan kode ini kepada siapa pun, termasuk kasir.',
      'Kalau kamu tidak meminta kode ini, abaikan saja email ini.',
    ],
  });
}
