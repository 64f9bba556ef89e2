/*
 * Holds the English wording for refusals, mails, console pages, the till and the claim page. An
 * entry is either a fixed string or a small function that puts values into a sentence; none of
 * them reads a clock or changes state, so equal input gives equal text. Waits in milliseconds go
 * through tryAgainIn, and the helpers at the top choose between singular and plural. Values typed
 * as string are inserted just as the caller formatted them. Marks such as {code}, {seconds} or {}
 * stay unfilled here.
 */
import { rupiah } from '../format/indonesian.ts';
import type { Messages, SettingKey } from './id.ts';

// The English texts: the same keys as the Indonesian table, which the type holds it to.

type Wait = { ms: number };
/**
 * The kinds of entry that can be undone. The values double as the keys of voidable, so a new kind
 * needs a row there too.
 */
type Entry = { entry: 'claim' | 'redeem' };

/**
 * Exactly 1 takes the singular: 0, -1 and 2 get the plural, as in "0 stamps". The number is
 * printed as it comes, without rounding or digit grouping.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * Many functions below name a parameter stamps as well; there the parameter hides this helper, so
 * they have to spell the word out themselves.
 */
const stamps = (n: number) => plural(n, 'stamp', 'stamps');
const minutes = (n: number) => plural(n, 'minute', 'minutes');

/** "Try again in 45 seconds", "… 12 minutes", "… 3 hours"; rounded up, as in Indonesian. */
function tryAgainIn(ms: number): string {
  // Rounding up means that the real wait is over once the shown one is: 44100 ms becomes 45
  // seconds. A rest of 0 or less becomes 1, so the text never says "0 seconds".
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  // The unit is chosen on the rounded value, so 59001 ms counts as 60 seconds and falls through to
  // "1 minute".
  if (seconds < 60) return `Try again in ${plural(seconds, 'second', 'seconds')}.`;
  const inMinutes = Math.ceil(seconds / 60);
  // Rounded up a second time, 61 seconds give 2 minutes. Up to and including 90 the text stays in
  // minutes, because whole hours are coarse there: 70 minutes would turn into 2 hours.
  if (inMinutes <= 90) return `Try again in ${minutes(inMinutes)}.`;
  // Reached from 91 minutes on, so the smallest result is 2 hours; 180 minutes give 3 hours and
  // 181 give 4.
  return `Try again in ${plural(Math.ceil(inMinutes / 60), 'hour', 'hours')}.`;
}

/**
 * Wording per kind of undoable entry: entry is the noun for a single one, own the plural phrase
 * for those a cashier may undo. Both are lower case since they stand in mid-sentence in the four
 * failures that look them up here.
 */
const voidable = {
  claim: { entry: 'claim', own: 'claims of QR codes they made themselves' },
  redeem: { entry: 'redemption', own: 'redemptions they made themselves' },
};

/**
 * Label, hint and refusal text per setting, kept apart from en because two places use it:
 * settings.fields and failures.settingInvalid. The limits are prose and check nothing, so a
 * changed limit has to be changed here by hand, often in both hint and message. Where choices is
 * given, the position is the value: for cashiers_may_adjust, 0 is "No, the owner only" and 1 is
 * "Yes, cashiers too".
 */
const settingFields: Messages['settings']['fields'] = {
  name: {
    label: "Merchant's name",
    message:
      'A name is required (not only spaces or invisible characters), at most 60 characters, without control or text direction characters.',
  },
  tagline: {
    label: 'Tagline',
    message: 'A tagline has at most 120 characters, without control or text direction characters.',
  },
  category: {
    label: 'Category',
    hint: 'coffee, barber, surf, wellness, or another single word',
    message:
      'A category is one word without spaces (e.g. coffee, barber, surf, wellness), at most 24 characters.',
  },
  target_stamps: {
    label: 'Stamps target',
    hint: '1 to 50',
    message: 'The stamps target is a whole number from 1 to 50.',
  },
  reward_description: {
    label: 'Reward',
    message:
      'A reward description is required (not only spaces or invisible characters), at most 80 characters, without control or text direction characters.',
  },
  spend_per_stamp: {
    label: 'Spend per stamp (Rp)',
    hint: 'at least Rp 1.000',
    message: 'The spend per stamp is whole rupiah, at least Rp 1.000 and at most Rp 100.000.000.',
  },
  base_multiplier: {
    label: 'Base multiplier',
    hint: '1 to 10',
    message: 'The base multiplier is a whole number from 1 to 10.',
  },
  claim_cooldown_minutes: {
    label: "Pause between one member's claims (minutes)",
    hint: '0 = no pause, at most 1440',
    message: 'The pause between claims is a whole number from 0 to 1440 minutes.',
  },
  max_stamps_per_member_per_day: {
    label: 'Stamps per member per day',
    hint: '0 = no limit, at most 1000',
    message: 'The stamps per day is a whole number from 0 (no limit) to 1000.',
  },
  void_window_minutes: {
    label: 'Time to undo a claim (minutes)',
    hint: '0 to 1440',
    message: 'The time to undo is a whole number from 0 to 1440 minutes.',
  },
  cashiers_may_adjust: {
    label: 'Cashiers may correct stamps',
    hint: '1 = yes, 0 = the owner only',
    message: 'Enter 1 (cashiers may correct stamps) or 0 (the owner only).',
    choices: ['No, the owner only', 'Yes, cashiers too'],
  },
  max_stamps_per_claim: {
    label: 'Most stamps per claim',
    hint: '0 = twice the stamps target, at most 1000',
    message: 'The stamps per claim is a whole number from 0 (twice the target) to 1000.',
  },
  max_bill_amount: {
    label: 'Largest bill (Rp)',
    hint: '0 = Rp 100.000.000',
    message: 'The largest bill is whole rupiah from 0 to Rp 100.000.000.',
  },
  refuse_over_ceiling: {
    label: 'Claims above the stamps limit',
    hint: '0 = given the limit in stamps, 1 = refused',
    message: 'Enter 0 (claims above the limit get the limit in stamps) or 1 (refused).',
    choices: ['Given the limit in stamps', 'Refused'],
  },
  till_idle_minutes: {
    label: 'Cashier signed out when idle for (minutes)',
    hint: 'For PIN sign-ins at till devices; 1 to 720',
    message: 'The idle time is a whole number from 1 to 720 minutes.',
  },
  till_shift_hours: {
    label: "Length of a cashier's shift (hours)",
    hint: 'A PIN sign-in ends after this; 1 to 24',
    message: 'The shift length is a whole number from 1 to 24 hours.',
  },
  till_stamps_per_minute: {
    label: 'Stamps without QR per cashier per minute',
    hint: '1 to 600; 60 by default',
    message: 'The stamps per cashier per minute is a whole number from 1 to 600.',
  },
};

/**
 * settingFields is read while this object is built, so it has to stand above; voidable is read
 * only when a message function is called. A failure that needs values is a function and one
 * without is a plain string, so code that looks up a failure by key has to tell the two apart.
 */
export const en: Messages = {
  tryAgainIn,
  failures: {
    walletNotConfigured: 'Wallet passes are not turned on on this server.',
    walletNoCard: 'You have no card at this merchant yet.',
    walletPassUnknown: 'This pass is not known.',
    invalidEmail: 'Enter a valid email address.',
    wrongCode: 'The code is wrong or has expired.',
    // tryAgainIn returns a whole sentence with its full stop, so the text before it closes its own
    // sentence and nothing follows: 30000 ms give "Wait a moment before asking for a new code. Try
    // again in 30 seconds."
    codeTooSoon: (v: Wait) => `Wait a moment before asking for a new code. ${tryAgainIn(v.ms)}`,
    tooManyCodes: (v: Wait) => `Too many code requests. ${tryAgainIn(v.ms)}`,
    mailUnavailable: (v: Wait) => `The email could not be sent yet. ${tryAgainIn(v.ms)}`,
    tooManyWrongCodes: (v: Wait) => `Too many wrong codes. ${tryAgainIn(v.ms)}`,
    networkRateLimited: (v: Wait) => `Too many requests from this network. ${tryAgainIn(v.ms)}`,
    // Gets minutes, not milliseconds, so it goes past tryAgainIn and never changes to hours: 120
    // reads "Try again in 120 minutes."
    claimLimit: (v: { minutes: number }) =>
      `This merchant's claim limit is reached. Try again in ${minutes(v.minutes)}.`,
    // maxBill is a bare number and is formatted here by rupiah, unlike the amount parameters
    // further down, which arrive as finished strings.
    billTooLarge: (v: { maxBill: number }) =>
      `The largest bill at this merchant is ${rupiah(v.maxBill)}.`,
    // stamps is what the bill is worth, ceiling the most that one claim may give. Each gets its
    // own singular or plural: 2 and 1 read "worth 2 stamps, above this merchant's limit of 1 stamp
    // per claim".
    tooManyStamps: (v: { stamps: number; ceiling: number }) =>
      `This bill is worth ${stamps(v.stamps)}, above this merchant's limit of ${stamps(v.ceiling)} per claim.`,
    memberBlocked:
      'Your member card is blocked by this merchant. Ask the merchant for more information.',
    qrUnknown: 'This QR code is not known.',
    qrClaimed: 'This QR code has already been claimed.',
    qrWithdrawn: 'This QR code is no longer valid. Ask the cashier for a new one.',
    qrExpired: 'This QR code has expired. Ask the cashier for a new one.',
    qrStaffOnly: "Only a merchant's cashiers can make stamp QR codes.",
    noMerchant: 'This account is not linked to a merchant.',
    ownMerchant: "A merchant's staff cannot claim stamps from their own merchant.",
    stampsStaffOnly: "Only a merchant's cashiers or owners can give stamps.",
    staffOnly: "Only a merchant's cashiers or owners can use this.",
    cardNotFound: 'No such card at this merchant.',
    blockedNoStamps: 'This member is blocked at this merchant, so no stamps can be given.',
    blockedNoReward: 'This member is blocked at this merchant, so no reward can be redeemed.',
    // Carries two figures: rate, the limit itself, and ms, the wait that is left. A rate of 60 and
    // 12300 ms give "The limit of 60 stamps a minute" and, at the end, "Try again in 13 seconds."
    tillRate: (v: Wait & { rate: number }) =>
      `The limit of ${stamps(v.rate)} a minute for one cashier is reached. No stamps were given. ${tryAgainIn(v.ms)}`,
    wrongPin: 'Wrong PIN. Try again.',
    pinLocked: (v: Wait) => `Too many wrong PINs. ${tryAgainIn(v.ms)}`,
    deviceNotFound: 'The device was not found or has been revoked.',
    pickStaffName: "Pick the cashier's name from the list.",
    invitationNotFound: 'The invitation was not found or has expired.',
    staffElsewhere:
      "Your account is already staff at another merchant. Ask that merchant's owner to remove your access first.",
    staffElsewhereShort: 'Your account is already staff at another merchant.',
    adjustAmount: (v: { max: number }) =>
      `A correction is a whole number other than 0, at most ${stamps(v.max)}.`,
    adjustReason: (v: { max: number }) =>
      `A reason is required: one line, at most ${v.max} characters.`,
    adjustOwnerOnly: 'Only the owner can correct stamps. The owner can allow cashiers in Settings.',
    // stamps is the card's present count, not the result of the refused correction: for -3 on a
    // card with 2, pass 2 and not -1.
    belowZero: (v: { stamps: number }) =>
      `Stamps cannot go below 0: this card has ${stamps(v.stamps)}.`,
    merchantNotFound: 'Merchant not found.',
    memberNotFound: 'No such member at this merchant.',
    promotionExists: 'A promotion is already running or scheduled. End that promotion first.',
    cannotRemoveSelf: 'You cannot remove your own account.',
    staffNotFound: 'No such staff member at this merchant.',
    lastOwner: 'The last owner cannot be removed.',
    invalidDays: 'The period must be 7, 30 or 90 days.',
    invalidDate: 'The date must be a date written YYYY-MM-DD.',
    invalidPage: 'That next page is not valid. Open the list again from the start.',
    alreadyEnrolled: 'You already have a card at this merchant.',
    passNotFound: 'Member card not found.',
    // For entry 'redeem' this reads "This redemption has already been undone." The lookup is
    // needed because the key itself is a verb and would not fit the sentence.
    alreadyVoided: (v: Entry) => `This ${voidable[v.entry].entry} has already been undone.`,
    entryNotFound: (v: Entry) => `No such ${voidable[v.entry].entry} at this merchant.`,
    stampsSpent: "This claim's stamps have been spent on a reward, so the claim cannot be undone.",
    notYourEntry: (v: Entry) => `A cashier can undo only ${voidable[v.entry].own}.`,
    // minutes is the length of the window, not the time that has gone by: 15 for a claim gives
    // "(15 minutes after the claim)".
    voidWindowPassed: (v: Entry & { minutes: number }) =>
      `The time to undo (${minutes(v.minutes)} after the ${voidable[v.entry].entry}) has passed.`,
    notEnoughStamps: (v: { stamps: number; target: number }) =>
      `Not enough stamps yet: ${v.stamps}/${v.target}.`,
    searchTooShort: "Type at least 2 letters of the member's name or email.",
    keyReused:
      'This request key was already used for another request. Reload the page and try again.',
    keyInUse: 'The same request is still being processed. Wait a moment and try again.',
    badIdempotencyKey: 'The Idempotency-Key header must be 1 to 100 visible ASCII characters.',
    metricsForbidden:
      'Metrics are open to loopback clients (127.0.0.1, ::1) only, or with METRICS_TOKEN.',
    busy: 'The server is busy. Try again in a moment.',
    serverFull: 'The server is full. Try again in a moment.',
    storageFull: 'The server cannot store data right now. Try again later.',
    claimBusy: 'The server is busy, your stamps are not in yet. Try again in a moment.',
    claimConnectionLost:
      'The server is busy, your stamps may not be in yet. Try again in a moment: the stamps of this QR code are never counted twice.',
    claimStorageFull: 'The server cannot store data, your stamps are not in yet. Try again later.',
    pinDigits: 'A PIN is 4 to 6 digits.',
    pinsDiffer: 'The two PINs differ. Type them again.',
    pinWeak:
      'This PIN is too easy to guess: not all the same digit (1111), not a run (1234, 4321), not a PIN many people use (1212, 2000). Pick other digits.',
    // The refused value is not quoted: the field alone picks the text. It is the same string that
    // settings.fields holds, so the two places cannot drift apart.
    settingInvalid: (v: { field: SettingKey }) => settingFields[v.field].message,
    unknownField: 'This field is not known or cannot be changed.',
    badSlug:
      'A slug is lower-case letters, digits and dashes (e.g. kopi-canggu), 2 to 60 characters.',
    promoMultiplier: "A promotion's multiplier is a whole number from 2 to 10.",
    promoStart: 'The start cannot be before now, and at most 90 days from now.',
    promoEnd: 'The end must be after the start, and at most 90 days after it.',
    exportFormat: 'The format must be excel-id or standard.',
    exportFrom: 'The start date must be a date written YYYY-MM-DD.',
    exportTo: 'The end date must be a date written YYYY-MM-DD.',
    exportBackwards: 'The end date cannot be before the start date.',
    exportTooLong: (v: { days: number }) => `An export covers at most ${v.days} days.`,
    deviceName:
      'Name the device: 1 to 60 characters, without control or text direction characters.',
    tooManyKeys: (v: Wait) =>
      `Too many requests from this account in one minute. ${tryAgainIn(v.ms)}`,
    tooManyLists:
      'This list was asked for too often from this account. Wait a moment, then reload.',
  },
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
  mail: {
    footer: "Sorava Pass · Bali merchants' loyalty club",
    otp: {
      subject: 'Your Sorava Pass sign-in code',
      heading: 'Your sign-in code',
      hello: 'Hello, use this code to sign in to Sorava Pass.',
      codeLabel: 'Your Sorava Pass sign-in code',
      // The parameter hides the helper minutes in this body: here minutes is a number, and calling
      // it like the helper would fail. otpMessage passes its lifetimeMinutes in.
      lifetime: (minutes: number) =>
        `This code is valid for ${minutes} minutes and can be used only once.`,
      keepSecret: 'Do not give this code to anyone, not even a cashier.',
      notYou: 'If you did not ask for this code, just ignore this email.',
    },
    rewardReady: {
      subject: (merchant: string) => `Your reward is ready at ${merchant}`,
      heading: 'Your reward is ready',
      // Both counts are numbers, so swapping stamps and target would still compile. Nothing is
      // capped here: a card with 12 stamps at a target of 10 reads "is full: 12/10 stamps."
      full: (merchant: string, stamps: number, target: number) =>
        `Your card at ${merchant} is full: ${stamps}/${target} stamps.`,
      reward: (reward: string) => `Your reward: ${reward}.`,
      how: "Open the Sorava Pass app, show this card's QR code to the cashier and redeem your reward.",
    },
    receipt: {
      subject: (merchant: string) => `Reward redeemed at ${merchant}`,
      heading: 'Reward redeemed',
      // The reward comes first here and the merchant second; all three parameters are strings, so
      // a wrong order would compile. at is a finished text that has to read well after "on".
      redeemed: (reward: string, merchant: string, at: string) =>
        `You redeemed the reward "${reward}" at ${merchant} on ${at}.`,
      // redemptionReceipt passes stampsLeft, the count after the reward was taken off: 12 stamps
      // less 10 read 2/10.
      left: (stamps: number, target: number) => `Stamps on your card now: ${stamps}/${target}.`,
      notYou: 'If you did not redeem this reward, contact the merchant.',
    },
    invitation: {
      subject: (merchant: string) => `Invitation to become a cashier at ${merchant}`,
      heading: 'Invitation to become a cashier',
      invites: (merchant: string) =>
        `The owner of ${merchant} invites you to become a cashier on Sorava Pass.`,
      // The address is followed by a space and the sentence simply goes on, because a full stop
      // right behind it could be taken as part of the link. until arrives as a finished text.
      how: (consoleUrl: string, until: string) =>
        `To accept, sign in to the console with this email address: ${consoleUrl} then choose ACCEPT. The invitation is valid until ${until}.`,
      notYou: 'If you do not know this merchant, ignore this email: your account stays as it is.',
    },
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

  kinds: {
    claim: 'Claim',
    redeem: 'Reward redeemed',
    void: 'Undone',
    redeem_void: 'Redemption undone',
    adjust: 'Correction',
  },
  scan: {
    title: 'Scan a card',
    eyebrow: 'CASHIER TERMINAL',
    heading: "Scan a member's card",
    camera: 'Camera',
    cameraLabel: "Camera picture for scanning a member's QR code",
    cameraOff: 'The camera is off: this page needs JavaScript for it. Type the member code below.',
    typeCode: 'Type the code',
    codeWhere: "The member code is written under the QR code on the card in the customer's app.",
    memberCode: 'Member code',
    openCard: 'OPEN CARD',
    search: 'Find a member',
    searchHint: "Member's phone is dead? Search by name or email.",
    searchLabel: 'Name or email',
    searchButton: 'SEARCH',
    noMatch: 'No member with that name or email at this merchant.',
    matchStamps: (stamps: number, target: number) => `${stamps} / ${target} stamps`,
    scanAnother: 'Scan another card',
    script: {
      refused:
        'Camera permission was refused. Allow the camera in the browser settings, or type the member code below.',
      none: 'This device has no camera. Type the member code below.',
      busy: 'Another app is using the camera. Close that app, or type the member code below.',
      failed: 'The camera could not be opened. Type the member code below.',
      insecure: 'The camera works only over HTTPS or on localhost. Type the member code below.',
      unsupported: 'This browser cannot open the camera. Type the member code below.',
      starting: 'Starting the camera…',
      found: 'QR code read: {code}. Opening the card…',
      live: "Point the camera at the member QR code on the customer's card.",
    },
  },
  card: {
    eyebrow: 'MEMBER CARD',
    title: (name: string) => `Card of ${name}`,
    notFoundTitle: 'Card not found',
    codeShown: 'Code:',
    checkCode: 'Check the code, or scan again.',
    stampsLabel: (stamps: number, target: number) => `${stamps} of ${target} stamps`,
    stampsWord: 'STAMPS',
    rewardReady: (reward: string) => `Reward ready: ${reward}`,
    // missing is the number still needed, worked out by the caller: 7 of 10 leaves "3 more stamps
    // for" the reward, 9 of 10 leaves "1 more stamp for" it. A full card has rewardReady instead.
    toGo: (missing: number, reward: string) =>
      `${missing} more ${missing === 1 ? 'stamp' : 'stamps'} for ${reward}`,
    noHistory: 'No history on this card yet.',
    stampsHint: 'Stamps are counted from the bill total.',
    // amount is a string with its currency already in it; nothing is added here, so a bare "25000"
    // would be shown as just that.
    stampFor: (amount: string) => `Give stamps for ${amount}`,
    giveStamps: 'GIVE STAMPS',
    adjustConfirm: (name: string) =>
      `Save a stamp correction for ${name}? The correction is kept in the history with its reason.`,
    adjustTitle: 'Correct stamps',
    adjustAmount: 'Stamps (+ to add, − to take off)',
    adjustReason: 'Reason',
    adjustExample: 'For example: -1, wrong stamp this morning.',
    adjust: 'CORRECT STAMPS',
    blockedNoReward: 'This member is blocked at this merchant, so no reward can be redeemed.',
    notEnough: 'Not enough stamps to redeem yet.',
    // The text announces what the redemption costs, so stamps is the number taken off and not the
    // card's count: with 12 on the card and 10 taken off, pass 10.
    redeemConfirm: (reward: string, name: string, stamps: number) =>
      `Redeem ${reward} for ${name}? ${stamps} stamps are taken off the card.`,
    redeem: 'REDEEM REWARD',
    redeemed: 'Reward redeemed',
    handOver: (reward: string) => `Hand over: ${reward}`,
    blocked: 'This member is blocked at this merchant.',
    history: 'Latest history',
    // The plus sign is part of the text, so stamps has to come as a count without a sign: 1 gives
    // "+1 stamp for", 3 gives "+3 stamps for".
    stamped: (stamps: number, name: string) =>
      `+${stamps} ${stamps === 1 ? 'stamp' : 'stamps'} for ${name}`,
    // Unlike in stamped, delta is a string that brings its own sign, since a correction can also
    // take stamps off; no sign is added here.
    adjusted: (delta: string, name: string) => `Correction of ${delta} stamps kept for ${name}`,
  },

  activity: {
    title: "Today's activity",
    // Gives a lower-case phrase instead of a sentence, as claimAt does: it fits behind "Undo" in
    // confirm and voidLabel below, which take such a phrase as what.
    redemptionAt: (member: string, time: string) => `the redemption of ${member} at ${time}`,
    claimAt: (delta: string, member: string, time: string) =>
      `the claim of ${delta} stamps by ${member} at ${time}`,
    confirm: (what: string) => `Undo ${what}?`,
    voidLabel: (what: string) => `Undo ${what}`,
    void: 'UNDO',
    voided: 'UNDONE',
    noCashier: 'No cashier',
    reason: 'Reason:',
    empty: 'No activity today yet.',
    claimVoided: 'Claim undone. Its stamps were taken off the card.',
    redemptionUndone: 'Redemption undone. Its stamps are back on the card.',
  },
  qr: {
    title: 'QR code for the bill',
    eyebrow: 'QR CODE FOR THE BILL',
    hint: "The member scans this QR code with the phone's camera.",
    makeFor: (amount: string) => `Make a QR code for ${amount}`,
    make: 'MAKE QR CODE',
    // The parameter hides the helper stamps, so the singular is chosen in place: "Rp 25.000" and 1
    // give "Rp 25.000 · 1 stamp".
    bill: (amount: string, stamps: number) =>
      `${amount} · ${stamps} ${stamps === 1 ? 'stamp' : 'stamps'}`,
    symbol: 'Stamp claim QR code',
    check: 'Check status',
    again: 'Make a new QR code',
    notFound: 'This QR code was not found. Make a new one.',
    script: {
      countdown: 'Valid for {seconds} more seconds',
      claimed: 'Stamps in: +{stamps} for {who}',
      someone: 'a member',
      expired: 'This QR code has expired. Make a new one.',
      opened: 'Opened on the customer’s phone…',
    },
  },
  pin: {
    title: 'Cashier PIN',
    byCodeOnly:
      'A PIN can be set or changed only after signing in with an email code. Sign out of this till device, then sign in with email on your own device.',
    hasPin: 'Your PIN is set. Fill in below to change it.',
    noPin: 'Set a PIN of 4 to 6 digits to sign in at till devices without an email code.',
    newPin: 'New PIN',
    again: 'Repeat the PIN',
    save: 'SAVE PIN',
    saved: 'PIN saved.',
  },

  dashboard: {
    title: 'Overview',
    eyebrow: 'OWNER',
    columns: {
      visits: 'Visits',
      new_members: 'New members',
      stamps: 'Stamps',
      redemptions: 'Rewards',
      bill_total: 'Amount (Rp)',
    },
    charts: {
      visits: 'Visits',
      new_members: 'New members',
      stamps: 'Stamps given',
      redemptions: 'Rewards redeemed',
      bill_total: 'Amount spent (Rp)',
    },
    figures: {
      visits: 'Visits',
      new_members: 'New members',
      stamps: 'Stamps given',
      redemptions: 'Rewards redeemed',
      returning_members: 'Members who came back',
      bill_total: 'Total spent',
      average_bill: 'Average per visit',
    },
    before: (days: number, figure: string) => `the ${days} days before: ${figure}`,
    same: 'Same',
    new: 'New',
    cashier: 'Cashier',
    visits: 'Visits',
    stamps: 'Stamps',
    rewards: 'Rewards',
    voids: 'Undone',
    amount: 'Amount',
    noSales: 'No sales yet.',
    perDayCaption: 'Figures per day, newest day on top; dates without the year within this period',
    date: 'Date',
    periods: 'Period',
    period: (days: number) => `${days} days`,
    today: 'TODAY / CLOSE THE TILL',
    // members and visitors are strings, already formatted by the caller, so the singular is tested
    // against '1' and not the number 1. Each noun is chosen on its own: '1' and '0' give "1 card
    // holder; 0 members came in this period." days is the length of the earlier period compared
    // with, so it has to match the span from from to to.
    span: (from: string, to: string, days: number, members: string, visitors: string) =>
      `${from} – ${to}, per day in Bali time (WITA), compared with the ${days} days before. ${members} ${members === '1' ? 'card holder' : 'card holders'}; ${visitors} ${visitors === '1' ? 'member' : 'members'} came in this period.`,
    // percent is on a scale of 0 to 100 and printed as it comes: 40 gives "40%", while a fraction
    // of 0.4 would give "0.4%". Rounding is left to the caller.
    repeatRate: (percent: number) =>
      `Repeat visit rate: ${percent}% of the members who came visited 2 times or more.`,
    perCashier: 'Per cashier',
    perCashierCaption: (days: number) => `Per cashier, the last ${days} days`,
    perDay: 'Per day',
  },

  day: {
    title: (day: string) => `Today · ${day}`,
    eyebrow: 'OWNER · CLOSE THE TILL',
    voided: ' (undone)',
    noCashier: 'No cashier',
    none: 'No sales today yet.',
    caption: 'Every entry, newest on top',
    time: 'Time',
    kind: 'Kind',
    member: 'Member',
    code: 'Code',
    cashier: 'Cashier',
    stamps: 'Stamps',
    amount: 'Amount',
    baliTime: (day: string) => `${day}, Bali time (WITA)`,
    // The zone is only written behind the two finished strings, not worked out from them, so time
    // must already be Bali time.
    printed: (day: string, time: string) => `Printed ${day} at ${time} WITA`,
    badDate: 'The date is not valid; today is shown.',
    date: 'Date',
    show: 'SHOW',
    print: 'PRINT',
    totals: "Today's totals",
    perCashierCaption: (day: string) => `Per cashier, ${day}`,
    entries: (n: string) => `Every entry (${n})`,
    entriesPage: (n: string) => `Entries, newest first (${n} on this page)`,
    back: 'Back to the overview',
  },

  members: {
    title: 'Members',
    eyebrow: 'OWNER',
    kinds: {
      claim: 'Stamp claim',
      redeem: 'Reward redeemed',
      void: 'Undone',
      redeem_void: 'Redemption undone',
      adjust: 'Correction',
    },
    blocked: 'Blocked',
    active: 'Active',
    visits: 'Visits',
    stamps: 'Stamps',
    rewards: 'Rewards',
    lastVisit: 'Last visit',
    searchLabel: 'Search by name, email or member code',
    search: 'SEARCH',
    // q appears as it was typed, between curly quotes. This table returns plain text and escapes
    // nothing, which is left to the code that puts it into a page.
    resultsFor: (q: string) => `Results for “${q}”`,
    all: 'All members',
    none: 'No member matches.',
    member: 'Member',
    status: 'Status',
    backToList: 'Back to the member list',
    eyebrowOne: 'MEMBERS',
    nowBlocked: 'Member blocked: claims and reward redemptions at this merchant are refused.',
    unblocked: 'Block lifted.',
    redeemed: 'Rewards redeemed',
    // The effect described here is worded again in nowBlocked and in the failures blockedNoStamps
    // and blockedNoReward; if blocking comes to mean something else, those texts change with it.
    blockConfirm: (name: string) =>
      `Block ${name}? Their stamp claims and redemptions are refused until the block is lifted.`,
    unblock: 'LIFT THE BLOCK',
    block: 'BLOCK MEMBER',
    history: 'History',
    noHistory: 'No history yet.',
    when: 'Time',
    kind: 'Kind',
    staff: 'Staff',
    reason: 'Reason',
  },
  staff: {
    title: 'Staff',
    eyebrow: 'OWNER',
    heading: "Merchant's staff",
    invited:
      "Invitation sent. The address's holder becomes a cashier after accepting it when signing in to the console.",
    revoked: 'Invitation withdrawn.',
    removed:
      'Access removed. Their console session has ended; in the app they stay signed in as a member.',
    invitationGone: 'Invitation not found.',
    staffGone: 'Staff member not found.',
    revokeConfirm: (email: string) => `Withdraw the invitation for ${email}?`,
    revokeLabel: (email: string) => `Withdraw the invitation of ${email}`,
    revoke: 'WITHDRAW',
    you: 'You',
    removeConfirm: (name: string) =>
      `Remove the access of ${name}? Their console session ends at once.`,
    removeLabel: (name: string) => `Remove the access of ${name}`,
    remove: 'REMOVE ACCESS',
    owners: (n: number) => `Owners and cashiers (${n})`,
    name: 'Name',
    role: 'Role',
    actions: 'Actions',
    pending: (n: number) => `Pending invitations (${n})`,
    email: 'Email',
    until: 'Valid until',
    inviteTitle: 'Invite a cashier',
    inviteHint:
      'We send an invitation to that address. Its holder becomes a cashier after signing in to the console with that address and choosing ACCEPT. The invitation is valid for 7 days.',
    cashierEmail: "Cashier's email",
    invite: 'INVITE CASHIER',
  },
  settings: {
    fields: settingFields,
    title: 'Settings',
    eyebrow: 'OWNER',
    heading: "Merchant's settings",
    notSaved: 'Not saved: check the fields marked in red.',
    targetHint: 'A new target applies to every card at once; the stamps already there stay.',
    // from is the present target and to the new one; both are numbers, so a swap would compile.
    // cards is a formatted string and counts all the cards the new target applies to, not only the
    // full ones.
    targetChange: (from: number, to: number, cards: string) =>
      `The target changes from ${from} to ${to} stamps for ${cards} cards.`,
    // A raised target causes this: a card with 10 stamps is full at 10 and no longer at 12. When
    // there is no such card, noneUnfilled says so instead of "0 cards".
    unfilled: (cards: string) => `${cards} cards that are full now will no longer be full.`,
    noneUnfilled: 'No full card becomes not full.',
    checkAgain: 'Check again, then press the button below to save.',
    saveTarget: 'YES, SAVE THE NEW TARGET',
    save: 'SAVE',
    saved: 'Settings saved.',
  },

  promotion: {
    title: 'Promotion',
    eyebrow: 'OWNER',
    heading: 'Stamp promotion',
    // With from null its part falls away together with its leading space: 2, null and "Sunday"
    // give "Stamps ×2 until Sunday", while "Friday" as from gives "Stamps ×2 from Friday until
    // Sunday".
    text: (multiplier: number, from: string | null, until: string) =>
      `Stamps ×${multiplier}${from ? ` from ${from}` : ''} until ${until}`,
    scheduled: 'Promotion scheduled',
    running: 'Promotion running',
    // multiplier is the one in force before the start, not the promotion's own: with a base of 1
    // and a promotion of 3, pass 1.
    untilStart: (multiplier: number) =>
      `Until the promotion starts, the multiplier stays ×${multiplier}.`,
    afterwards: (multiplier: number) =>
      `When it is over the multiplier goes back to ×${multiplier} by itself. A new promotion can be made once this one is over or ended.`,
    cancelConfirm: 'Call this promotion off?',
    // For a running promotion, where ending it changes the stamps at once, so it names the
    // multiplier that returns; cancelConfirm calls a promotion off without naming a number.
    endConfirm: (multiplier: number) =>
      `End the promotion now? The multiplier goes back to ×${multiplier}.`,
    cancel: 'CALL OFF THE PROMOTION',
    end: 'END THE PROMOTION NOW',
    none: (multiplier: number) => `No promotion. The multiplier is ×${multiplier} now.`,
    make: 'Make a promotion',
    multiplier: 'Stamps multiplier',
    starts: 'Starts (Bali time, WITA)',
    startsHint: 'Leave empty to start now; at the latest 90 days from now.',
    ends: 'Ends (Bali time, WITA)',
    endsHint: 'After the start, at most 90 days after it.',
    save: 'SAVE PROMOTION',
    saved: 'Promotion saved.',
    ended: 'Promotion ended.',
  },

  export: {
    title: 'Download report',
    eyebrow: 'OWNER',
    checkDates: 'Check the dates marked in red.',
    // The list of columns is prose, so when the report gains or loses a column this sentence has
    // to follow. days is the limit that failures.exportTooLong names as well; both need the same
    // number.
    what: (days: number) =>
      `One row per entry: time (WITA), kind, member code and name, stamps, staff, amount spent and the reward redeemed. At most ${days} days.`,
    from: 'From',
    to: 'Until',
    excel: 'CSV (EXCEL, INDONESIAN SETTINGS)',
    excelHint:
      'For Excel set to Indonesian: columns split by semicolons, opening neatly with a double click.',
    standard: 'CSV (STANDARD)',
    standardHint: 'Split by commas: for Google Sheets, LibreOffice and other programs.',
  },
  devices: {
    title: 'Devices',
    heading: 'Till devices',
    made: 'This browser is now a till device. Cashiers sign in with their name and PIN.',
    revoked: 'Device revoked. Every session on that device has ended.',
    thisBrowser: ' (this browser)',
    made_at: (when: string) => `Made ${when}`,
    revokeConfirm: (name: string) =>
      `Revoke the device ${name}? The cashier signed in there is signed out at once.`,
    revokeLabel: (name: string) => `Revoke the device ${name}`,
    revoke: 'REVOKE',
    thisDevice: (name: string) => `This browser is a till device: ${name}`,
    name: "Device's name",
    nameHint: 'For example "Front till tablet".',
    make: 'MAKE THIS A TILL DEVICE',
    list: 'Devices',
    none: 'No till devices yet.',
    device: 'Device',
    actions: 'Actions',
  },

  page: {
    connectionLost: 'Connection lost — it may not be recorded yet. Try again.',
    retry: 'TRY AGAIN',
    confirmYes: 'YES, GO ON',
    confirmNo: 'GO BACK',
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
    // Two parts instead of one sentence, so that the caller can set the merchant's name off from
    // the rest. The second part brings its own leading space, so the two are joined without a
    // separator.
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
  paging: {
    older: 'OLDER',
    olderLabel: (shown: number) => `Show the entries older than these ${shown}`,
    newest: 'Back to the newest',
  },
  till: {
    badAmount: 'Enter the bill in rupiah, for example 25.000 (at most Rp 100.000.000).',
    total: 'Bill total',
    quickAmounts: 'Quick amounts',
    largeShort: 'Large',
    largeLong: 'Large claim: above half the stamps limit per claim',
    endedBy: {
      ended: 'Your session ended',
      staff_removed: "Your account was removed from this merchant's staff",
      device_revoked: 'The owner revoked this till device',
    },
    notDone: {
      // The texts of notDone start in lower case and end without a full stop, and the reasons in
      // endedBy have no full stop either, so the two can be joined with the reason first. The keys
      // stamps, redeem, qr and form are the same as in buttons: one key finds both what was not
      // done and the button to press again.
      stamps: (amount: string, member: string) =>
        `the stamps were NOT given (${amount} for ${member})`,
      redeem: (member: string) => `the reward was NOT redeemed (for ${member})`,
      qr: (amount: string) => `the QR code for ${amount} was NOT made`,
      form: 'what you sent was NOT recorded',
    },
    nextStep: {
      // Only this step is a function: after a plain end of the session the same button works
      // again, so it is named. The other two are fixed strings, since there the cashier first
      // needs another way to go on. button fits the names in buttons below, of which the first
      // three must stay equal to card.giveStamps, card.redeem and qr.make, or the advice would
      // name a button that is not there.
      ended: (button: string) => `Sign in again, then press ${button} again.`,
      staff_removed:
        'You can no longer sign in as staff here. Ask another cashier or the owner to carry on.',
      device_revoked:
        'PIN sign-in no longer works on this device. Ask the owner to make it a till device again, or sign in by email.',
    },
    buttons: {
      stamps: 'GIVE STAMPS',
      redeem: 'REDEEM REWARD',
      qr: 'MAKE QR CODE',
      form: 'the button',
    },
    largeBill: (amount: string) => `${amount} — correct?`,
    // The comparison is made by the caller; the text only states its outcome. At a limit of 20 per
    // claim, 11 stamps are more than half and 10 are not, the same rule that largeLong words.
    largeBillDetail: (stamps: number) =>
      `This bill gives +${stamps} stamps, more than half the limit per claim. Check the amount first.`,
    largeBillStamps: 'YES, GIVE STAMPS',
    largeBillQr: 'YES, MAKE QR',
    /** A correction's reason in a card's history. */
    reason: (text: string) => `Reason: ${text}`,
    largeBillChange: 'CHANGE AMOUNT',
  },
  wallet: {
    addToApple: 'Add to Apple Wallet',
    saveToGoogle: 'Save to Google Wallet',
    title: 'Card in Wallet',
    signInHint: (merchant: string) =>
      `Sign in with your e-mail to keep your card at ${merchant} in Wallet. We send a 6-digit code, no password.`,
    noCard: 'You have no card at this merchant yet. Collect your first stamp at the till.',
    notConfigured: 'Wallet cards are not available.',
    mailLine: 'Keep this card in your phone’s Wallet; its stamps follow along:',
  },
  claimPage: {
    openStatus: 'QR code active, valid for {} more seconds',
    heldStatus: 'QR code kept for you, valid for {} more',
    expiredStatus: 'This QR code has expired',
    handingOver: 'Signing in with your Sorava Pass account in this browser…',
    connectionLost: 'Connection lost — your stamps may not be in yet. Try again.',
    // For stamps already given, hence "in"; offer further down has the same form without it, for
    // stamps still to be claimed. 1 gives "+1 stamp in".
    stampsIn: (stamps: number) => `+${stamps} ${stamps === 1 ? 'stamp' : 'stamps'} in`,
    // current is the count with the new stamps already in it: 7 on the card and a claim of 2 give
    // "9/10 stamps" at a target of 10.
    cardNow: (current: number, target: number, merchant: string) =>
      `You now have ${current}/${target} stamps at ${merchant}.`,
    rewardReady: (reward: string) => `Reward ready: ${reward}.`,
    progress: (current: number, target: number) => `${current} of ${target} stamps`,
    openApp: 'Open Sorava Pass',
    title: 'Claim stamps',
    missingTitle: 'QR code not found',
    claimedStatus: 'This QR code has already been claimed',
    yours: 'Claimed by you',
    offer: (stamps: number) => `+${stamps} ${stamps === 1 ? 'stamp' : 'stamps'}`,
    bill: (amount: string) => `Bill ${amount}`,
    signInHint: 'Sign in with your email to collect stamps. We send a 6-digit code, no password.',
    signedInAs: 'Signed in as',
    // The word is in capitals here, so the lower-case helper would not serve even if the parameter
    // did not hide it: 1 gives "CLAIM +1 STAMP", 2 gives "CLAIM +2 STAMPS".
    claim: (stamps: number) => `CLAIM +${stamps} ${stamps === 1 ? 'STAMP' : 'STAMPS'}`,
    askNewQr: 'Ask the cashier to make a new QR code for this bill.',
    notYou: 'Not you? Sign out',
    signInFirst: 'Sign in with your email first to claim stamps.',
    expiredPage: 'This page has expired. Reload the page and try again.',
    faults: {
      unknown: 'This QR code is not known. Scan the QR code at the till again.',
      malformed: 'This QR address is not valid. Scan the QR code at the till again.',
      notFound: 'Page not found.',
      invalid: 'The request was not valid. Reload the page and try again.',
      server: 'Something went wrong on the server. Try again.',
    },
  },
};
