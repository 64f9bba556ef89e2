import { textsOf, type Language } from '../messages/index.ts';
import { composeMail } from './layout.ts';
import type { OutgoingMail } from './mailer.ts';

export function otpMessage(
  to: string,
  code: string,
  lifetimeMinutes: number,
  language: Language,
): OutgoingMail {
  const t = textsOf(language).mail.otp;
  return composeMail(to, language, {
    subject: t.subject,
    heading: t.heading,
    lines: [t.hello],
    code: { label: t.codeLabel, value: code },
    after: [t.lifetime(lifetimeMinutes), t.keepSecret, t.notYou],
  });
}
