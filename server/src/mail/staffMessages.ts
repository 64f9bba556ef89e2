import { textsOf, type Language } from '../messages/index.ts';
import { composeMail } from './layout.ts';
import type { OutgoingMail } from './mailer.ts';

export function staffInvitationMessage(
  to: string,
  invitation: { merchantName: string; consoleUrl: string; until: string },
  language: Language,
): OutgoingMail {
  const t = textsOf(language).mail.invitation;
  return composeMail(to, language, {
    subject: t.subject(invitation.merchantName),
    merchantName: invitation.merchantName,
    heading: t.heading,
    lines: [t.invites(invitation.merchantName), t.how(invitation.consoleUrl, invitation.until)],
    after: [t.notYou],
  });
}
