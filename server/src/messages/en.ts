import type { Messages } from './id.ts';

// The English texts: the same keys as the Indonesian table, which the type holds it to.

export const en: Messages = {
  language: {
    switchLabel: 'Language',
    names: { id: 'Bahasa Indonesia', en: 'English' },
  },
  otp: {
    emailLabel: 'Email address',
    sendCode: 'SEND CODE',
    codeSentTo: 'A 6-digit code was sent to',
    codeLabel: 'Code',
    verify: 'VERIFY & SIGN IN',
    changeEmail: 'Use another email',
  },
  console: {
    titleSuffix: 'Sorava Pass console',
    staffConsole: "Merchant staff's console",
    roles: { owner: 'Owner', cashier: 'Cashier' },
    signOut: 'Sign out',
    changeCashier: 'Change cashier',
    menu: 'Console menu',
    ownerGroup: 'OWNER',
    nav: {
      scan: 'Scan',
      qr: 'Bill QR',
      activity: "Today's activity",
      pin: 'Cashier PIN',
      dashboard: 'Overview',
      staff: 'Staff',
      settings: 'Settings',
      devices: 'Devices',
      promotion: 'Promotion',
      members: 'Members',
      export: 'Download report',
    },
    back: 'Back to the console',
    staffOnlyTitle: 'Staff only',
    staffOnly:
      "This console is for merchants' staff. Sign out, then sign in with a cashier's or owner's account.",
    ownerOnlyTitle: 'Owners only',
    ownerOnly: "This page is for the merchant's owner only.",
    busyTitle: 'Server busy',
    errorTitle: 'Something went wrong',
    invalid: 'The request was not valid. Reload the page and try again.',
    server: 'Something went wrong on the server. Try again.',
    notFoundTitle: 'Not found',
    notFound: 'This page does not exist in the console.',
    fileNotFound: 'This file does not exist.',
    expiredTitle: 'Page expired',
    expired: 'This page has expired. Reload the page and try again.',
  },
  consoleSignIn: {
    title: 'Sign in',
    eyebrow: 'STAFF CONSOLE',
    heading: 'Sign in to the console',
    hint: "Sign in with a cashier's or owner's email. We send a 6-digit code, no password.",
    signedOut: 'You have signed out of the console.',
    ended: 'Your session ended. Sign in again to continue.',
    customerRefused:
      "This console is for merchants' staff (cashiers and owners). This is a member's account: " +
      'collect stamps with the Sorava Pass app.',
    pinHeading: 'Sign in with a PIN',
    tillDevice: (name: string) => `Till device: ${name}`,
    noPinYet: 'No staff member has a PIN yet. Sign in with email, then set one in "Cashier PIN".',
    staffName: "Cashier's name",
    pinLabel: 'PIN',
    pinSignIn: 'SIGN IN WITH PIN',
    invitationsTitle: 'Invitations',
    invitationsHeading: 'Invitation to become a cashier',
    invitedBy: (merchant: string, until: string): [string, string] => [
      merchant,
      ` invites you to become a cashier. Valid until ${until}.`,
    ],
    accept: 'ACCEPT',
    acceptLabel: (merchant: string) => `Accept the invitation of ${merchant}`,
    signedInAs: (email: string) =>
      `Signed in as ${email}. Your member cards and stamps stay after you accept.`,
    later: 'NOT NOW',
    invitationGone: 'The invitation was not found or has expired.',
  },
};
