/*
 * Turns outcomes and figures into Indonesian sentences: fixed strings where nothing varies, small
 * functions where a number, name or date goes in. The functions keep no state, so a text depends
 * only on its arguments and the constants here, and they may be called in any order. Three pieces
 * are shared inside the table: the wait sentence ends the refusals that lift after a time, the two
 * void nouns fill the refusals about undoing an entry, and the setting texts serve both the
 * owner's form and the refusal of a bad value. The type at the end is derived from the finished
 * object, so a key or parameter changed here changes what a table of that type must provide.
 */
import { rupiah } from '../format/indonesian.ts';

// The Indonesian texts of the server's pages and mails: the table whose shape the English one
// (en.ts) must have. Grouped by where they are shown.

type Wait = { ms: number };
/**
 * The value is used directly as a key of `voidable`, so the two must keep the same names. A new
 * kind needs its words there before it can be accepted here, or the lookups no longer compile.
 */
type Entry = { entry: 'claim' | 'redeem' };

/**
 * How long until a refusal lifts, as a person says it: "Coba lagi dalam 45 detik", "… 12 menit",
 * "… 3 jam"; always rounded up, so the wait is never longer than it says.
 */
function tryAgainIn(ms: number): string {
  // Zero, a negative wait or a few milliseconds all become 1 second, so a refusal never says "0
  // detik". A wait of 44,200 ms gives 45.
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  // Exactly 60 seconds falls through to the minutes, so 59,001 ms reads "1 menit" and not "60
  // detik".
  if (seconds < 60) return `Coba lagi dalam ${seconds} detik.`;
  // Rounding up the already rounded seconds still gives the smallest whole minute that covers the
  // wait: 60,001 ms is 61 seconds, then 2 minutes.
  const minutes = Math.ceil(seconds / 60);
  // Minutes are kept up to 90 because whole hours would overstate short waits badly: 75 minutes
  // stays "75 menit", where the hour branch would say 2 hours.
  if (minutes <= 90) return `Coba lagi dalam ${minutes} menit.`;
  // Reached from 91 minutes on, so the smallest answer is "2 jam". 121 minutes gives "3 jam",
  // since a started hour counts in full.
  return `Coba lagi dalam ${Math.ceil(minutes / 60)} jam.`;
}

/** The two kinds of entry that can be taken back, in the words a cashier reads. */
const voidable = {
  claim: { entry: 'Klaim', own: 'klaim dari QR yang dibuatnya sendiri' },
  redeem: { entry: 'Penukaran hadiah', own: 'penukaran hadiah yang dilakukannya sendiri' },
};

/** A merchant setting as the owner's form shows it. */
interface SettingTexts {
  /**
   * The name printed for the field. A unit such as (Rp), (menit) or (jam) is part of this text, so
   * it has to change together with the unit the setting is stored in.
   */
  label: string;
  /**
   * Left out where there is no range or special value to explain, as for the name, the tagline and
   * the reward. Code that shows a field must therefore allow for its absence.
   */
  hint?: string;
  /** Said beside the field when its value breaks the rule. */
  message: string;
  /** A yes-or-no setting: what 0 and 1 mean. */
  choices?: readonly [off: string, on: string];
}

/**
 * The texts of each setting, kept in one object because two places read it: `settings.fields` for
 * the form and `failures.settingInvalid` for a refused value. The limits are written out as words
 * and not computed, so a changed rule needs both `hint` and `message` edited here. `satisfies`
 * checks every entry against `SettingTexts` while keeping the exact keys, from which `SettingKey`
 * is derived; a plain annotation as `Record<string, SettingTexts>` would widen that type to any
 * string.
 */
const settingFields = {
  name: {
    label: 'Nama merchant',
    message:
      'Nama wajib diisi (bukan hanya spasi atau karakter tak terlihat), paling banyak 60 karakter, tanpa karakter kontrol atau pengubah arah teks.',
  },
  tagline: {
    label: 'Tagline',
    message: 'Tagline paling banyak 120 karakter, tanpa karakter kontrol atau pengubah arah teks.',
  },
  category: {
    label: 'Kategori',
    hint: 'coffee, barber, surf, wellness, atau satu kata lain',
    message:
      'Kategori berupa satu kata tanpa spasi (mis. coffee, barber, surf, wellness), paling banyak 24 karakter.',
  },
  target_stamps: {
    label: 'Target stempel',
    hint: '1 sampai 50',
    message: 'Target stempel harus bilangan bulat 1 sampai 50.',
  },
  reward_description: {
    label: 'Hadiah',
    message:
      'Deskripsi hadiah wajib diisi (bukan hanya spasi atau karakter tak terlihat), paling banyak 80 karakter, tanpa karakter kontrol atau pengubah arah teks.',
  },
  spend_per_stamp: {
    label: 'Belanja per stempel (Rp)',
    hint: 'minimal Rp 1.000',
    message:
      'Belanja per stempel harus rupiah bulat, minimal Rp 1.000 dan paling banyak Rp 100.000.000.',
  },
  base_multiplier: {
    label: 'Pengali dasar',
    hint: '1 sampai 10',
    message: 'Pengali dasar harus bilangan bulat 1 sampai 10.',
  },
  claim_cooldown_minutes: {
    label: 'Jeda antar klaim satu member (menit)',
    hint: '0 = tanpa jeda, paling lama 1440',
    message: 'Jeda antar klaim harus bilangan bulat 0 sampai 1440 menit.',
  },
  max_stamps_per_member_per_day: {
    label: 'Stempel per member per hari',
    hint: '0 = tanpa batas, paling banyak 1000',
    message: 'Batas stempel per hari harus bilangan bulat 0 (tanpa batas) sampai 1000.',
  },
  void_window_minutes: {
    label: 'Batas waktu pembatalan klaim (menit)',
    hint: '0 sampai 1440',
    message: 'Batas waktu pembatalan harus bilangan bulat 0 sampai 1440 menit.',
  },
  cashiers_may_adjust: {
    label: 'Kasir boleh mengoreksi stempel',
    hint: '1 = ya, 0 = hanya pemilik',
    message: 'Isi 1 (kasir boleh mengoreksi stempel) atau 0 (hanya pemilik).',
    choices: ['Tidak, hanya pemilik', 'Ya, kasir juga boleh'],
  },
  max_stamps_per_claim: {
    label: 'Stempel paling banyak per klaim',
    hint: '0 = dua kali target stempel, paling banyak 1000',
    message: 'Batas stempel per klaim harus bilangan bulat 0 (dua kali target) sampai 1000.',
  },
  max_bill_amount: {
    label: 'Nominal tagihan paling besar (Rp)',
    hint: '0 = Rp 100.000.000',
    message: 'Nominal tagihan paling besar harus rupiah bulat 0 sampai Rp 100.000.000.',
  },
  refuse_over_ceiling: {
    label: 'Klaim di atas batas stempel',
    hint: '0 = diberi stempel sebanyak batas, 1 = ditolak',
    message: 'Isi 0 (klaim di atas batas diberi stempel sebanyak batas) atau 1 (ditolak).',
    choices: ['Diberi stempel sebanyak batas', 'Ditolak'],
  },
  till_idle_minutes: {
    label: 'Kasir keluar otomatis setelah tidak dipakai (menit)',
    hint: 'Untuk masuk dengan PIN di perangkat kasir; 1 sampai 720',
    message: 'Batas tidak dipakai harus bilangan bulat 1 sampai 720 menit.',
  },
  till_shift_hours: {
    label: 'Panjang shift kasir (jam)',
    hint: 'Masuk dengan PIN berakhir setelah ini; 1 sampai 24',
    message: 'Panjang shift harus bilangan bulat 1 sampai 24 jam.',
  },
  till_stamps_per_minute: {
    label: 'Stempel tanpa QR per kasir per menit',
    hint: '1 sampai 600; bawaan 60',
    message: 'Batas stempel per kasir per menit harus bilangan bulat 1 sampai 600.',
  },
} satisfies Record<string, SettingTexts>;

/** The merchant settings the owner's form has, by their keys. */
export type SettingKey = keyof typeof settingFields;

/**
 * Plain strings and functions stand side by side, so a caller has to know which of the two a key
 * holds. The functions under `failures` take one object with named values, while those of the
 * pages and mails take positional arguments. Numbers are printed as bare digits without thousands
 * separators, and strings go in exactly as given, so dates, amounts and large counts must be
 * formatted before the call.
 */
export const id = {
  /** How long until a refusal lifts. */
  tryAgainIn,
  /** Refusals of the services, as the member or the staff member reads them. */
  failures: {
    walletNotConfigured: 'Wallet belum diaktifkan di server ini.',
    walletNoCard: 'Kamu belum punya kartu di merchant ini.',
    walletPassUnknown: 'Pass ini tidak dikenal.',
    invalidEmail: 'Masukkan alamat email yang valid.',
    wrongCode: 'Kode OTP salah atau telah kedaluwarsa.',
    // `ms` is the time left until the refusal lifts, not a clock time. With 30,000 the text ends
    // in "Coba lagi dalam 30 detik." The full stop comes from `tryAgainIn`, so none is added here
    // or in the other texts that end with it.
    codeTooSoon: (v: Wait) => `Tunggu sebentar sebelum meminta kode baru. ${tryAgainIn(v.ms)}`,
    // Differs from `codeTooSoon` in its reason only: that one is about asking again too quickly,
    // this one about having asked too many times. Both need the remaining wait in milliseconds.
    tooManyCodes: (v: Wait) => `Terlalu banyak permintaan kode. ${tryAgainIn(v.ms)}`,
    // The mail could not be sent, yet the person still gets a definite wait, so the caller must
    // supply one here too.
    mailUnavailable: (v: Wait) => `Email belum bisa dikirim. ${tryAgainIn(v.ms)}`,
    // About codes typed wrongly too often, as opposed to `tooManyCodes`, which counts codes
    // requested. Swapping the two would tell the person to stop doing something they did not do.
    tooManyWrongCodes: (v: Wait) => `Terlalu banyak percobaan kode yang salah. ${tryAgainIn(v.ms)}`,
    // Names the network and not the person, because the requests counted may come from others who
    // share the connection.
    networkRateLimited: (v: Wait) =>
      `Terlalu banyak permintaan dari jaringan ini. ${tryAgainIn(v.ms)}`,
    // Takes whole minutes, unlike the refusals that take `ms`, and does not go through
    // `tryAgainIn`. Any rounding is up to the caller, and long waits stay in minutes: 180 reads
    // "180 menit", not "3 jam".
    claimLimit: (v: { minutes: number }) =>
      `Batas klaim di merchant ini tercapai. Coba lagi dalam ${v.minutes} menit.`,
    // Takes the limit as a number and formats it itself with `rupiah`. Elsewhere in the table
    // amounts arrive as finished strings, so a formatted string must not be passed here.
    billTooLarge: (v: { maxBill: number }) =>
      `Nominal tagihan paling besar di merchant ini ${rupiah(v.maxBill)}.`,
    // `stamps` is what the bill would have earned and `ceiling` the most one claim may give. With
    // 25 and 20 the text says the bill is worth 25 stamps, above the limit of 20. It suits a claim
    // that is refused; where the merchant's setting grants stamps up to the limit instead, this
    // sentence would be untrue.
    tooManyStamps: (v: { stamps: number; ceiling: number }) =>
      `Tagihan ini bernilai ${v.stamps} stempel, di atas batas ${v.ceiling} stempel per klaim di merchant ini.`,
    memberBlocked:
      'Kartu member kamu diblokir oleh merchant ini. Hubungi merchant untuk informasi lebih lanjut.',
    qrUnknown: 'QR ini tidak dikenal.',
    qrClaimed: 'QR ini sudah diklaim.',
    qrWithdrawn: 'QR ini sudah tidak berlaku. Minta kasir membuat QR baru.',
    qrExpired: 'QR ini sudah kedaluwarsa. Minta kasir membuat QR baru.',
    qrStaffOnly: 'Hanya kasir merchant yang bisa membuat QR stempel.',
    noMerchant: 'Akun ini tidak terhubung ke merchant.',
    ownMerchant: 'Staf merchant tidak bisa mengklaim stempel dari merchant sendiri.',
    stampsStaffOnly: 'Hanya kasir atau pemilik merchant yang bisa memberi stempel.',
    staffOnly: 'Hanya kasir atau pemilik merchant yang bisa memakai fitur ini.',
    cardNotFound: 'Kartu tidak ditemukan di merchant ini.',
    blockedNoStamps: 'Member ini diblokir di merchant ini, jadi stempel tidak bisa diberikan.',
    blockedNoReward: 'Member ini diblokir di merchant ini, jadi hadiah tidak bisa ditukar.',
    // Says outright that no stamps were given, so it may be used only when nothing was recorded.
    // `rate` is the limit per cashier per minute, and `ms` the wait until stamping works again.
    tillRate: (v: Wait & { rate: number }) =>
      `Batas ${v.rate} stempel per menit untuk satu kasir tercapai. Tidak ada stempel yang diberikan. ${tryAgainIn(v.ms)}`,
    wrongPin: 'PIN salah. Coba lagi.',
    // Follows `wrongPin` once the attempts are used up: that text invites another try at once,
    // this one gives the time to wait first.
    pinLocked: (v: Wait) => `PIN salah terlalu sering. ${tryAgainIn(v.ms)}`,
    deviceNotFound: 'Perangkat tidak ditemukan atau sudah dicabut.',
    pickStaffName: 'Pilih nama kasir dari daftar.',
    invitationNotFound: 'Undangan tidak ditemukan atau sudah kedaluwarsa.',
    staffElsewhere:
      'Akunmu sudah menjadi staf di merchant lain. Minta pemilik merchant itu menghapus aksesmu dulu.',
    staffElsewhereShort: 'Akunmu sudah menjadi staf di merchant lain.',
    // One text for three mistakes: a fraction, zero, and an amount that is too large. `max` bounds
    // the size of the correction in either direction, so it is passed as a positive number.
    adjustAmount: (v: { max: number }) =>
      `Jumlah koreksi harus bilangan bulat bukan 0, paling banyak ${v.max} stempel.`,
    // The limit counts characters and comes from the caller, so the sentence follows whatever
    // limit was really applied. It also covers an empty reason and one with line breaks.
    adjustReason: (v: { max: number }) =>
      `Alasan koreksi wajib diisi, satu baris, paling banyak ${v.max} karakter.`,
    adjustOwnerOnly:
      'Hanya pemilik yang bisa mengoreksi stempel. Pemilik bisa mengizinkan kasir di Pengaturan.',
    // `stamps` is the card's present balance, not the result of the correction. For a card with 2
    // stamps and a correction of -3, pass 2; passing -1 would make the sentence nonsense.
    belowZero: (v: { stamps: number }) =>
      `Stempel tidak bisa kurang dari 0: kartu ini punya ${v.stamps} stempel.`,
    merchantNotFound: 'Merchant tidak ditemukan.',
    memberNotFound: 'Member tidak ditemukan di merchant ini.',
    promotionExists: 'Sudah ada promo yang berjalan atau terjadwal. Akhiri dulu promo itu.',
    cannotRemoveSelf: 'Kamu tidak bisa menghapus akunmu sendiri.',
    staffNotFound: 'Staf tidak ditemukan di merchant ini.',
    lastOwner: 'Pemilik terakhir tidak bisa dihapus.',
    invalidDays: 'Periode harus 7, 30 atau 90 hari.',
    invalidDate: 'Tanggal harus berupa tanggal YYYY-MM-DD.',
    invalidPage: 'Halaman berikutnya tidak valid. Buka lagi dari awal.',
    alreadyEnrolled: 'Kamu sudah punya kartu di merchant ini.',
    passNotFound: 'Kartu member tidak ditemukan.',
    // `entry` is the capitalised noun because it opens the sentence: 'redeem' gives "Penukaran
    // hadiah ini sudah dibatalkan."
    alreadyVoided: (v: Entry) => `${voidable[v.entry].entry} ini sudah dibatalkan.`,
    // Uses the same capitalised noun as `alreadyVoided`. The text limits the search to this
    // merchant, so it also fits an entry that exists at another one without revealing that.
    entryNotFound: (v: Entry) => `${voidable[v.entry].entry} tidak ditemukan di merchant ini.`,
    stampsSpent:
      'Stempel dari klaim ini sudah dipakai untuk menukar hadiah, jadi klaim tidak bisa dibatalkan.',
    // Uses `own`, which is lower case and already contains the "his own" part, because the phrase
    // stands in the middle of the sentence. The two kinds differ in wording: a claim belongs to
    // the cashier who made its QR, a redemption to the one who carried it out.
    notYourEntry: (v: Entry) => `Kasir hanya bisa membatalkan ${voidable[v.entry].own}.`,
    // The noun is lower-cased since it stands inside the parentheses. With 15 minutes and 'redeem'
    // the middle reads "(15 menit setelah penukaran hadiah)". `minutes` is the length of the whole
    // window, not the time by which it was missed.
    voidWindowPassed: (v: Entry & { minutes: number }) =>
      `Batas waktu pembatalan (${v.minutes} menit setelah ${voidable[v.entry].entry.toLowerCase()}) sudah lewat.`,
    // What the card has comes first, then what the reward costs: 7 and 10 give "7/10".
    notEnoughStamps: (v: { stamps: number; target: number }) =>
      `Stempel belum cukup: ${v.stamps}/${v.target}.`,
    searchTooShort: 'Ketik minimal 2 huruf dari nama atau e-mail member.',
    keyReused:
      'Kunci permintaan ini sudah dipakai untuk permintaan lain. Muat ulang halaman lalu coba lagi.',
    keyInUse: 'Permintaan yang sama masih diproses. Tunggu sebentar lalu coba lagi.',
    badIdempotencyKey: 'Header Idempotency-Key harus 1 sampai 100 karakter ASCII yang terlihat.',
    metricsForbidden:
      'Metrik hanya terbuka untuk klien loopback (127.0.0.1, ::1), atau dengan METRICS_TOKEN.',
    busy: 'Server sedang sibuk. Coba lagi sebentar lagi.',
    serverFull: 'Server sedang penuh. Coba lagi sebentar lagi.',
    storageFull: 'Server tidak dapat menyimpan data saat ini. Coba lagi nanti.',
    claimBusy: 'Server sedang sibuk, stempel belum tercatat. Coba lagi sebentar lagi.',
    claimConnectionLost:
      'Server sedang sibuk, stempel mungkin belum tercatat. Coba lagi sebentar lagi: stempel dari QR ini tidak akan tercatat dua kali.',
    claimStorageFull: 'Server tidak dapat menyimpan data, stempel belum tercatat. Coba lagi nanti.',
    pinDigits: 'PIN harus 4 sampai 6 angka.',
    pinsDiffer: 'Kedua PIN tidak sama. Ketik ulang.',
    pinWeak:
      'PIN ini terlalu mudah ditebak: jangan angka yang sama semua (1111), berurutan (1234, 4321) atau PIN yang sering dipakai (1212, 2000). Pilih angka lain.',
    // Looks the sentence up by the setting's key, so a refusal uses the same words as the form
    // shows beside that field. For 'target_stamps' it is the text about a whole number from 1 to
    // 50. A key without texts does not compile; fields outside the list have `unknownField`
    // instead.
    settingInvalid: (v: { field: SettingKey }) => settingFields[v.field].message,
    unknownField: 'Kolom ini tidak dikenal atau tidak bisa diubah.',
    badSlug:
      'Slug berupa huruf kecil, angka dan tanda minus (mis. kopi-canggu), 2 sampai 60 karakter.',
    promoMultiplier: 'Pengali promo harus bilangan bulat 2 sampai 10.',
    promoStart: 'Waktu mulai tidak boleh sebelum sekarang dan paling lama 90 hari lagi.',
    promoEnd: 'Waktu selesai harus setelah waktu mulai dan paling lama 90 hari sesudahnya.',
    exportFormat: 'Format harus excel-id atau standard.',
    exportFrom: 'Tanggal mulai harus berupa tanggal YYYY-MM-DD.',
    exportTo: 'Tanggal akhir harus berupa tanggal YYYY-MM-DD.',
    exportBackwards: 'Tanggal akhir tidak boleh sebelum tanggal mulai.',
    // `days` is the longest period allowed, not the length of the one asked for. `export.what`
    // states the same limit ahead of time, so both should be given the same number.
    exportTooLong: (v: { days: number }) => `Periode ekspor paling panjang ${v.days} hari.`,
    deviceName:
      'Beri nama perangkat, 1 sampai 60 karakter, tanpa karakter kontrol atau pengubah arah teks.',
    // The "one minute" is fixed in the wording, and only the wait at the end varies. If the
    // counting period ever changes, this text has to change with it.
    tooManyKeys: (v: Wait) =>
      `Terlalu banyak permintaan dari akun ini dalam satu menit. ${tryAgainIn(v.ms)}`,
    tooManyLists:
      'Daftar ini diminta terlalu sering dari akun ini. Tunggu sebentar lalu muat ulang.',
  },
  /** The "ID | EN" switch at the top of every page. */
  language: {
    switchLabel: 'Bahasa',
    names: { id: 'Bahasa Indonesia', en: 'English' },
  },
  /** The two steps of signing in with an e-mail code (the claim page and the console). */
  otp: {
    emailLabel: 'Alamat Email',
    sendCode: 'KIRIM KODE OTP',
    codeSentTo: 'Kode 6-digit dikirim ke',
    codeLabel: 'Kode OTP',
    verify: 'VERIFIKASI & MASUK',
    changeEmail: 'Ganti Email Lain',
  },
  /** The mails: the sign-in code, reward ready, the redemption receipt, the invitation. */
  mail: {
    footer: 'Sorava Pass · klub loyalitas merchant Bali',
    otp: {
      subject: 'Kode masuk Sorava Pass',
      heading: 'Kode masuk kamu',
      hello: 'Halo, pakai kode ini untuk masuk ke Sorava Pass.',
      codeLabel: 'Kode masuk Sorava Pass kamu',
      // Takes whole minutes and prints them as they are. The sentence also promises that the code
      // works only once, so it depends on the code being used up at sign-in.
      lifetime: (minutes: number) =>
        `Kode ini berlaku ${minutes} menit dan hanya bisa dipakai sekali.`,
      keepSecret: 'Jangan berikan kode ini kepada siapa pun, termasuk kasir.',
      notYou: 'Kalau kamu tidak meminta kode ini, abaikan saja email ini.',
    },
    rewardReady: {
      // The subject stands alone in an inbox, so it names the merchant; the `heading` inside the
      // mail leaves that out.
      subject: (merchant: string) => `Hadiah kamu siap di ${merchant}`,
      heading: 'Hadiah kamu siap',
      // Order matters: stamps held, then the target. The sentence calls the card full, so it fits
      // only when the first is at least the second, as in 10/10 or 12/10.
      full: (merchant: string, stamps: number, target: number) =>
        `Kartu kamu di ${merchant} sudah penuh: ${stamps}/${target} stempel.`,
      // The full stop is added here, so a description that already ends in one would show two.
      reward: (reward: string) => `Hadiahmu: ${reward}.`,
      how: 'Buka aplikasi Sorava Pass, tampilkan kode QR kartu ini ke kasir, dan tukarkan hadiahmu.',
    },
    receipt: {
      // Says the reward has been exchanged, where the `rewardReady` subject says it can be. The
      // two are otherwise alike, and sending the wrong one would mislead the member.
      subject: (merchant: string) => `Hadiah ditukar di ${merchant}`,
      heading: 'Hadiah ditukar',
      // All three arguments are strings, so the compiler cannot notice a swapped order: reward,
      // merchant, then the moment already written out for the reader.
      redeemed: (reward: string, merchant: string, at: string) =>
        `Hadiah "${reward}" sudah kamu tukar di ${merchant} pada ${at}.`,
      // `stamps` is the balance after the redemption. A card of 12 with a target of 10 has 2 left
      // and reads "2/10".
      left: (stamps: number, target: number) => `Stempel di kartumu sekarang: ${stamps}/${target}.`,
      notYou: 'Kalau kamu tidak menukar hadiah ini, hubungi merchant tersebut.',
    },
    invitation: {
      // The wording says "cashier" outright, here and in the rest of the mail, so it does not fit
      // an invitation to any other role.
      subject: (merchant: string) => `Undangan menjadi kasir di ${merchant}`,
      heading: 'Undangan menjadi kasir',
      // Speaks for the merchant's owner, so the recipient learns who is asking before reading how
      // to accept.
      invites: (merchant: string) =>
        `Pemilik ${merchant} mengundang kamu menjadi kasir di Sorava Pass.`,
      // The address is followed by a space and not by punctuation, so that a mail program does not
      // take a full stop into the link. "TERIMA" is the button text `consoleSignIn.accept`; rename
      // one and the other must follow. `until` is a finished date text.
      how: (consoleUrl: string, until: string) =>
        `Untuk menerimanya, masuk ke konsol dengan alamat email ini: ${consoleUrl} lalu pilih TERIMA. Undangan berlaku sampai ${until}.`,
      notYou: 'Kalau kamu tidak mengenal merchant ini, abaikan email ini: akunmu tidak berubah.',
    },
  },
  /** What every console page has: its title, the header, the menu, the pages of refusal. */
  console: {
    titleSuffix: 'Konsol Sorava Pass',
    staffConsole: 'Konsol staf merchant',
    roles: { owner: 'Pemilik', cashier: 'Kasir' },
    signOut: 'Keluar',
    changeCashier: 'Ganti kasir',
    menu: 'Menu konsol',
    ownerGroup: 'PEMILIK',
    nav: {
      scan: 'Pindai',
      qr: 'QR bayar',
      activity: 'Aktivitas hari ini',
      pin: 'PIN kasir',
      dashboard: 'Ringkasan',
      staff: 'Staf',
      settings: 'Pengaturan',
      devices: 'Perangkat',
      promotion: 'Promo',
      members: 'Member',
      export: 'Unduh laporan',
    },
    back: 'Kembali ke konsol',
    staffOnlyTitle: 'Khusus staf',
    staffOnly:
      'Konsol ini khusus untuk staf merchant. Keluar lalu masuk dengan akun kasir atau pemilik.',
    ownerOnlyTitle: 'Khusus pemilik',
    ownerOnly: 'Halaman ini khusus untuk pemilik merchant.',
    busyTitle: 'Server sibuk',
    errorTitle: 'Terjadi kesalahan',
    invalid: 'Permintaan tidak valid. Muat ulang halaman lalu coba lagi.',
    server: 'Terjadi kesalahan di server. Coba lagi.',
    notFoundTitle: 'Tidak ditemukan',
    notFound: 'Halaman ini tidak ada di konsol.',
    fileNotFound: 'Berkas ini tidak ada.',
    expiredTitle: 'Halaman kedaluwarsa',
    expired: 'Halaman ini sudah kedaluwarsa. Muat ulang halaman lalu coba lagi.',
  },

  /** What each kind of ledger entry is called. */
  kinds: {
    claim: 'Klaim',
    redeem: 'Tukar hadiah',
    void: 'Batal',
    redeem_void: 'Batal tukar hadiah',
    adjust: 'Koreksi',
  },
  /** The till's scan page and the member search. */
  scan: {
    title: 'Pindai Kartu',
    eyebrow: 'TERMINAL KASIR',
    heading: 'Pindai kartu member',
    camera: 'Kamera',
    cameraLabel: 'Gambar kamera untuk memindai QR member',
    cameraOff:
      'Kamera belum aktif: halaman ini perlu JavaScript untuk kamera. Ketik kode member di bawah.',
    typeCode: 'Ketik kode',
    codeWhere: 'Kode member tertulis di bawah QR pada kartu di aplikasi pelanggan.',
    memberCode: 'Kode member',
    openCard: 'BUKA KARTU',
    search: 'Cari member',
    searchHint: 'Ponsel member mati? Cari dengan nama atau e-mail.',
    searchLabel: 'Nama atau e-mail',
    searchButton: 'CARI',
    noMatch: 'Tidak ada member dengan nama atau e-mail itu di merchant ini.',
    // The short form for a row of search results, with spaces around the slash: "7 / 10 stempel".
    matchStamps: (stamps: number, target: number) => `${stamps} / ${target} stempel`,
    scanAnother: 'Pindai kartu lain',
    /** What the camera script says, as it goes. */
    script: {
      refused:
        'Izin kamera ditolak. Izinkan kamera di pengaturan browser, atau ketik kode member di bawah.',
      none: 'Tidak ada kamera di perangkat ini. Ketik kode member di bawah.',
      busy: 'Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu, atau ketik kode member di bawah.',
      failed: 'Kamera tidak bisa dibuka. Ketik kode member di bawah.',
      insecure: 'Kamera hanya bisa dipakai lewat HTTPS atau localhost. Ketik kode member di bawah.',
      unsupported: 'Browser ini tidak bisa membuka kamera. Ketik kode member di bawah.',
      starting: 'Menyalakan kamera…',
      found: 'QR terbaca: {code}. Membuka kartu…',
      live: 'Arahkan kamera ke QR member di kartu pelanggan.',
    },
  },
  /** The member's card at the till. */
  card: {
    eyebrow: 'KARTU MEMBER',
    // Used with a member's name, whereas `notFoundTitle` serves when there is no card and
    // therefore no name to show.
    title: (name: string) => `Kartu ${name}`,
    notFoundTitle: 'Kartu tidak ditemukan',
    codeShown: 'Kode:',
    checkCode: 'Periksa kodenya, atau pindai lagi.',
    // Spells the ratio out in words, "7 dari 10 stempel", which also reads properly aloud, unlike
    // a bare "7/10".
    stampsLabel: (stamps: number, target: number) => `${stamps} dari ${target} stempel`,
    stampsWord: 'STEMPEL',
    // Only the reward is named, so the choice between this and `toGo` lies with the caller: this
    // one for a full card, the other while stamps are lacking.
    rewardReady: (reward: string) => `Hadiah siap: ${reward}`,
    // `missing` is the difference and not the balance: with 7 stamps and a target of 10, pass 3.
    // At zero or below the sentence makes no sense, and `rewardReady` is the one to use.
    toGo: (missing: number, reward: string) => `${missing} stempel lagi untuk ${reward}`,
    noHistory: 'Belum ada riwayat di kartu ini.',
    stampsHint: 'Stempel dihitung dari total belanja.',
    // `amount` is a formatted string, so the cashier sees the bill as it was understood before
    // stamps are given.
    stampFor: (amount: string) => `Beri stempel untuk ${amount}`,
    giveStamps: 'BERI STEMPEL',
    // Reminds the cashier that the correction and its reason stay in the history. The number of
    // stamps is not repeated, only the member's name.
    adjustConfirm: (name: string) =>
      `Simpan koreksi stempel untuk ${name}? Koreksi tercatat di riwayat beserta alasannya.`,
    adjustTitle: 'Koreksi stempel',
    adjustAmount: 'Jumlah stempel (+ tambah, − kurangi)',
    adjustReason: 'Alasan',
    adjustExample: 'Contoh: -1, salah stempel tadi pagi.',
    adjust: 'KOREKSI STEMPEL',
    blockedNoReward: 'Member ini diblokir di merchant ini, jadi hadiah tidak bisa ditukar.',
    notEnough: 'Stempel belum cukup untuk ditukar.',
    // `stamps` is how many the redemption takes off the card, not how many are on it. For a card
    // of 12 with a target of 10, pass 10.
    redeemConfirm: (reward: string, name: string, stamps: number) =>
      `Tukar hadiah ${reward} untuk ${name}? ${stamps} stempel diambil dari kartu.`,
    redeem: 'TUKAR HADIAH',
    redeemed: 'Hadiah berhasil ditukar',
    // An instruction to the cashier after the redemption has gone through, so it belongs with
    // `redeemed` and not with the question before it.
    handOver: (reward: string) => `Berikan: ${reward}`,
    blocked: 'Member ini diblokir di merchant ini.',
    history: 'Riwayat terakhir',
    // The plus sign is part of the text, so `stamps` must be a bare positive count: 3 gives "+3
    // stempel". A negative number would print "+-3".
    stamped: (stamps: number, name: string) => `+${stamps} stempel untuk ${name}`,
    // Here `delta` is a string that carries its own sign, since a correction goes both ways.
    // Without a "+" from the caller, an addition of 2 would read just "2".
    adjusted: (delta: string, name: string) => `Koreksi ${delta} stempel tercatat untuk ${name}`,
  },

  /** "Aktivitas hari ini". */
  activity: {
    title: 'Aktivitas hari ini',
    // A fragment in lower case without a full stop, shaped to be the `what` of `confirm` and
    // `voidLabel` below.
    redemptionAt: (member: string, time: string) => `penukaran hadiah ${member} pukul ${time}`,
    // The counterpart for claims. As with `card.adjusted`, the sign must already be in `delta`:
    // '+2', 'A' and '14.05' give "klaim +2 stempel A pukul 14.05".
    claimAt: (delta: string, member: string, time: string) =>
      `klaim ${delta} stempel ${member} pukul ${time}`,
    // Puts one of the fragments above into a question, for example "Batalkan klaim +2 stempel A
    // pukul 14.05?". Naming the member and the time lets the cashier notice that the wrong row was
    // chosen.
    confirm: (what: string) => `Batalkan ${what}?`,
    // The same words without the question mark. The visible button says only "BATALKAN" in each
    // row, so this longer label is what tells the rows apart.
    voidLabel: (what: string) => `Batalkan ${what}`,
    void: 'BATALKAN',
    voided: 'DIBATALKAN',
    noCashier: 'Tanpa kasir',
    reason: 'Alasan:',
    empty: 'Belum ada aktivitas hari ini.',
    claimVoided: 'Klaim dibatalkan. Stempelnya sudah ditarik dari kartu.',
    redemptionUndone: 'Penukaran hadiah dibatalkan. Stempelnya sudah kembali ke kartu.',
  },
  /** "QR untuk pembayaran". */
  qr: {
    title: 'QR untuk pembayaran',
    eyebrow: 'QR UNTUK PEMBAYARAN',
    hint: 'Member memindai QR ini dengan kamera ponselnya.',
    // Shows the bill before the QR is made; `make` is the shorter label that needs no amount.
    makeFor: (amount: string) => `Buat QR untuk ${amount}`,
    make: 'BUAT QR',
    // The amount comes formatted and the stamps as a number: 'Rp 50.000' and 5 give "Rp 50.000 · 5
    // stempel".
    bill: (amount: string, stamps: number) => `${amount} · ${stamps} stempel`,
    symbol: 'QR klaim stempel',
    check: 'Cek status',
    again: 'Buat QR baru',
    notFound: 'QR ini tidak ditemukan. Buat QR baru.',
    /** What the page's script writes as it counts down, with {seconds}, {stamps}, {who}. */
    script: {
      countdown: 'Berlaku {seconds} detik lagi',
      claimed: 'Stempel masuk: +{stamps} untuk {who}',
      someone: 'member',
      expired: 'QR ini sudah kedaluwarsa. Buat QR baru.',
      opened: 'Dibuka di ponsel pelanggan…',
    },
  },
  /** "PIN kasir". */
  pin: {
    title: 'PIN kasir',
    byCodeOnly:
      'PIN hanya bisa dipasang atau diganti setelah masuk dengan kode e-mail. Keluar dari perangkat kasir ini, lalu masuk dengan e-mail di perangkatmu sendiri.',
    hasPin: 'PIN kamu sudah dipasang. Isi di bawah untuk menggantinya.',
    noPin: 'Pasang PIN 4 sampai 6 angka untuk masuk di perangkat kasir tanpa kode email.',
    newPin: 'PIN baru',
    again: 'Ulangi PIN',
    save: 'SIMPAN PIN',
    saved: 'PIN tersimpan.',
  },

  /** The owner's "Ringkasan" and the day's close. */
  dashboard: {
    title: 'Ringkasan',
    eyebrow: 'PEMILIK',
    columns: {
      visits: 'Kunjungan',
      new_members: 'Member baru',
      stamps: 'Stempel',
      redemptions: 'Hadiah',
      bill_total: 'Nominal (Rp)',
    },
    charts: {
      visits: 'Kunjungan',
      new_members: 'Member baru',
      stamps: 'Stempel diberikan',
      redemptions: 'Hadiah ditukar',
      bill_total: 'Nominal belanja (Rp)',
    },
    figures: {
      visits: 'Kunjungan',
      new_members: 'Member baru',
      stamps: 'Stempel diberikan',
      redemptions: 'Hadiah ditukar',
      returning_members: 'Member datang lagi',
      bill_total: 'Total belanja',
      average_bill: 'Rata-rata per kunjungan',
    },
    // `days` is the length of the earlier period and `figure` its value, already formatted,
    // because the figures are a mix of counts and rupiah.
    before: (days: number, figure: string) => `${days} hari sebelumnya: ${figure}`,
    same: 'Sama',
    new: 'Baru',
    cashier: 'Kasir',
    visits: 'Kunjungan',
    stamps: 'Stempel',
    rewards: 'Hadiah',
    voids: 'Batal',
    amount: 'Nominal',
    noSales: 'Belum ada transaksi.',
    perDayCaption: 'Angka per hari, hari terbaru di atas; tanggal tanpa tahun dalam periode ini',
    date: 'Tanggal',
    periods: 'Periode',
    // Labels a choice of period. The refusal `failures.invalidDays` names 7, 30 and 90, so
    // offering another length means editing that text as well.
    period: (days: number) => `${days} hari`,
    today: 'HARI INI / TUTUP KASIR',
    // Five arguments, four of them strings: first day, last day, length, card holders, visitors.
    // Swapping the last two compiles but reverses the figures. The sentence fixes the days as Bali
    // time and compares with a period of the same length, so the data must be cut that way.
    span: (from: string, to: string, days: number, members: string, visitors: string) =>
      `${from} – ${to}, per hari waktu Bali (WITA), dibandingkan dengan ${days} hari sebelumnya. ${members} pemegang kartu; ${visitors} member datang dalam periode ini.`,
    // `percent` is on a scale of 0 to 100: pass 40 for "40%", as 0.4 would print "0.4%". The
    // wording fixes the meaning as members with two or more visits out of those who visited, not
    // out of all card holders.
    repeatRate: (percent: number) =>
      `Tingkat kunjungan ulang: ${percent}% dari member yang datang berkunjung 2 kali atau lebih.`,
    perCashier: 'Per kasir',
    // For a table covering the last `days` days; `day.perCashierCaption` is its counterpart for a
    // single day and takes the date as text.
    perCashierCaption: (days: number) => `Per kasir, ${days} hari terakhir`,
    perDay: 'Per hari',
  },

  /** "Hari ini": one day closed at the till. */
  day: {
    // The title always begins with "Hari ini", even though the page lets an owner pick a date, so
    // the `day` behind it is what tells which day is shown.
    title: (day: string) => `Hari ini · ${day}`,
    eyebrow: 'PEMILIK · TUTUP KASIR',
    voided: ' (dibatalkan)',
    noCashier: 'Tanpa kasir',
    none: 'Belum ada transaksi hari ini.',
    caption: 'Semua transaksi, terbaru di atas',
    time: 'Jam',
    kind: 'Jenis',
    member: 'Member',
    code: 'Kode',
    cashier: 'Kasir',
    stamps: 'Stempel',
    amount: 'Nominal',
    // Only adds the name of the time zone and converts nothing: `day` must already be the date in
    // Bali.
    baliTime: (day: string) => `${day}, waktu Bali (WITA)`,
    // The moment of printing, not the day reported on; the two differ when an older day is
    // printed. Both strings must already be in WITA.
    printed: (day: string, time: string) => `Dicetak ${day} pukul ${time} WITA`,
    badDate: 'Tanggal tidak valid; yang ditampilkan hari ini.',
    date: 'Tanggal',
    show: 'TAMPILKAN',
    print: 'CETAK',
    totals: 'Total hari ini',
    // Repeats the date in the caption, so the table can still be placed when it is read apart from
    // the page title.
    perCashierCaption: (day: string) => `Per kasir, ${day}`,
    // `n` is the number of entries for the whole day, as formatted text. Use it only when all of
    // them are listed.
    entries: (n: string) => `Semua transaksi (${n})`,
    // For a day split into pages: here `n` counts the rows on this page. Giving it the day's total
    // would contradict "di halaman ini".
    entriesPage: (n: string) => `Transaksi, terbaru di atas (${n} di halaman ini)`,
    back: 'Kembali ke Ringkasan',
  },

  /** The owner's "Member" pages. */
  members: {
    title: 'Member',
    eyebrow: 'PEMILIK',
    kinds: {
      claim: 'Klaim stempel',
      redeem: 'Tukar hadiah',
      void: 'Dibatalkan',
      redeem_void: 'Batal tukar hadiah',
      adjust: 'Koreksi',
    },
    blocked: 'Diblokir',
    active: 'Aktif',
    visits: 'Kunjungan',
    stamps: 'Stempel',
    rewards: 'Hadiah',
    lastVisit: 'Terakhir datang',
    searchLabel: 'Cari nama, email, atau kode member',
    search: 'CARI',
    // Repeats the search text exactly as given, inside curly quotes, so stray spaces or a typing
    // mistake are visible. Without a search the list is headed by `all`.
    resultsFor: (q: string) => `Hasil untuk “${q}”`,
    all: 'Semua member',
    none: 'Tidak ada member yang cocok.',
    member: 'Member',
    status: 'Status',
    backToList: 'Kembali ke daftar member',
    eyebrowOne: 'MEMBER',
    nowBlocked: 'Member diblokir: klaim dan penukaran hadiah di merchant ini ditolak.',
    unblocked: 'Blokir dibuka.',
    redeemed: 'Hadiah ditukar',
    // Names both consequences, refused claims and refused rewards, before the owner confirms, and
    // says that a block can be lifted again.
    blockConfirm: (name: string) =>
      `Blokir ${name}? Klaim stempel dan tukar hadiahnya ditolak sampai blokir dibuka.`,
    unblock: 'BUKA BLOKIR',
    block: 'BLOKIR MEMBER',
    history: 'Riwayat',
    noHistory: 'Belum ada riwayat.',
    when: 'Waktu',
    kind: 'Jenis',
    staff: 'Staf',
    reason: 'Alasan',
  },
  /** The owner's "Staf" page. */
  staff: {
    title: 'Staf',
    eyebrow: 'PEMILIK',
    heading: 'Staf merchant',
    invited:
      'Undangan dikirim. Pemilik alamat itu menjadi kasir setelah menerimanya saat masuk ke konsol.',
    revoked: 'Undangan dibatalkan.',
    removed:
      'Akses dihapus. Sesi konsolnya sudah berakhir; di aplikasi ia tetap masuk sebagai member.',
    invitationGone: 'Undangan tidak ditemukan.',
    staffGone: 'Staf tidak ditemukan.',
    // An invitation has no member name yet, so the e-mail address identifies it.
    revokeConfirm: (email: string) => `Batalkan undangan untuk ${email}?`,
    // The button itself says only "BATALKAN"; this label adds the address, so that several pending
    // invitations can be told apart without seeing the row.
    revokeLabel: (email: string) => `Batalkan undangan ${email}`,
    revoke: 'BATALKAN',
    you: 'Kamu',
    // Warns that the person's console session ends at once, which holds only if removing the
    // access really closes their sessions in the same step.
    removeConfirm: (name: string) => `Hapus akses ${name}? Sesi konsolnya langsung berakhir.`,
    // The label for one row's button, as `revokeLabel` is for invitations, but with the name,
    // since staff already have an account.
    removeLabel: (name: string) => `Hapus akses ${name}`,
    remove: 'HAPUS AKSES',
    // `n` counts owners and cashiers together, because both are listed in one table.
    owners: (n: number) => `Pemilik dan kasir (${n})`,
    name: 'Nama',
    role: 'Peran',
    actions: 'Aksi',
    // Counts only invitations not yet accepted; people who accepted belong to the count in
    // `owners`.
    pending: (n: number) => `Undangan menunggu (${n})`,
    email: 'Email',
    until: 'Berlaku sampai',
    inviteTitle: 'Undang kasir',
    inviteHint:
      'Kami kirim undangan ke alamat itu. Pemiliknya menjadi kasir setelah masuk ke konsol dengan alamat itu dan memilih TERIMA. Undangan berlaku 7 hari.',
    cashierEmail: 'Email kasir',
    invite: 'UNDANG KASIR',
  },
  /** The owner's "Pengaturan". */
  settings: {
    fields: settingFields as Record<SettingKey, SettingTexts>,
    title: 'Pengaturan',
    eyebrow: 'PEMILIK',
    heading: 'Pengaturan merchant',
    notSaved: 'Belum disimpan: periksa kolom yang ditandai merah.',
    targetHint: 'Target baru berlaku untuk semua kartu sekaligus; stempel yang sudah ada tetap.',
    // `from` and `to` are the old and new targets as numbers, while `cards` is formatted text
    // because it can grow large. From 8 to 10 with '1.250' it reads "dari 8 ke 10 stempel untuk
    // 1.250 kartu".
    targetChange: (from: number, to: number, cards: string) =>
      `Target berubah dari ${from} ke ${to} stempel untuk ${cards} kartu.`,
    // Concerns cards that lose their full state when the target rises: going from 8 to 10, those
    // with 8 or 9 stamps. `noneUnfilled` is the wording for zero, and since `cards` is text, the
    // choice has to be made on the number before it is formatted.
    unfilled: (cards: string) => `${cards} kartu yang sudah penuh akan jadi belum penuh.`,
    noneUnfilled: 'Tidak ada kartu penuh yang jadi belum penuh.',
    checkAgain: 'Periksa lagi, lalu tekan tombol di bawah untuk menyimpan.',
    saveTarget: 'YA, SIMPAN TARGET BARU',
    save: 'SIMPAN',
    saved: 'Pengaturan tersimpan.',
  },

  /** The owner's "Promo". */
  promotion: {
    title: 'Promo',
    eyebrow: 'PEMILIK',
    heading: 'Promo stempel',
    // `from` is null when there is no start to mention, and the "mulai" part then disappears with
    // its leading space: 2, null and '5 Mei' give "Stempel ×2 sampai 5 Mei". Here `multiplier` is
    // the promotion's own; the texts below about before and after take the merchant's normal one.
    text: (multiplier: number, from: string | null, until: string) =>
      `Stempel ×${multiplier}${from ? ` mulai ${from}` : ''} sampai ${until}`,
    scheduled: 'Promo terjadwal',
    running: 'Promo berjalan',
    // For a promotion that is scheduled but not running. `multiplier` is the normal one still in
    // force, not the one to come.
    untilStart: (multiplier: number) => `Sampai promo mulai, pengali tetap ×${multiplier}.`,
    // Again the normal multiplier, the one that returns. The second sentence explains why no new
    // promotion can be made meanwhile, the same rule that `failures.promotionExists` states when
    // someone tries.
    afterwards: (multiplier: number) =>
      `Setelah selesai pengali kembali ke ×${multiplier} dengan sendirinya. Promo baru bisa dibuat setelah promo ini selesai atau diakhiri.`,
    cancelConfirm: 'Batalkan promo ini?',
    // For a running promotion, where ending it changes what the next claims earn, so the question
    // names the multiplier that applies afterwards. `cancelConfirm` needs none, because a
    // promotion that has not begun changes nothing yet.
    endConfirm: (multiplier: number) => `Akhiri promo sekarang? Pengali kembali ke ×${multiplier}.`,
    cancel: 'BATALKAN PROMO',
    end: 'AKHIRI PROMO SEKARANG',
    // Shown when nothing is running or scheduled, so the normal multiplier is also the present
    // one.
    none: (multiplier: number) => `Tidak ada promo. Pengali sekarang ×${multiplier}.`,
    make: 'Buat promo',
    multiplier: 'Pengali stempel',
    starts: 'Mulai (waktu Bali, WITA)',
    startsHint: 'Kosongkan untuk mulai sekarang; paling lambat 90 hari lagi.',
    ends: 'Berakhir (waktu Bali, WITA)',
    endsHint: 'Setelah waktu mulai, paling lama 90 hari sesudahnya.',
    save: 'SIMPAN PROMO',
    saved: 'Promo tersimpan.',
    ended: 'Promo diakhiri.',
  },

  /** The owner's "Unduh laporan". */
  export: {
    title: 'Unduh laporan',
    eyebrow: 'PEMILIK',
    checkDates: 'Periksa tanggal yang ditandai merah.',
    // Lists the columns in words, so a column added to or dropped from the download has to be
    // reflected here. `days` is the limit that `failures.exportTooLong` reports when it is
    // exceeded.
    what: (days: number) =>
      `Satu baris per transaksi: waktu (WITA), jenis, kode dan nama member, stempel, staf, nominal belanja dan hadiah yang ditukar. Paling panjang ${days} hari.`,
    from: 'Dari tanggal',
    to: 'Sampai tanggal',
    excel: 'CSV (EXCEL INDONESIA)',
    excelHint:
      'Untuk Excel dengan pengaturan Indonesia: kolom dipisah titik koma, langsung terbuka rapi dengan klik dua kali.',
    standard: 'CSV (STANDAR)',
    standardHint: 'Dipisah koma: untuk Google Sheets, LibreOffice dan program lain.',
  },
  /** The owner's "Perangkat". */
  devices: {
    title: 'Perangkat',
    heading: 'Perangkat kasir',
    made: 'Browser ini sekarang perangkat kasir. Kasir masuk dengan nama dan PIN.',
    revoked: 'Perangkat dicabut. Semua sesi di perangkat itu sudah berakhir.',
    thisBrowser: ' (browser ini)',
    // `when` is inserted as finished text. The key is written with an underscore and is distinct
    // from `made`, the notice shown right after a browser becomes a till device.
    made_at: (when: string) => `Dibuat ${when}`,
    // Says what happens to cashiers signed in on that device, so the owner does not cut off a till
    // in use by surprise.
    revokeConfirm: (name: string) =>
      `Cabut perangkat ${name}? Kasir yang masuk di sana langsung keluar.`,
    // Adds the device's name to a button that reads only "CABUT", so the rows of the list can be
    // told apart.
    revokeLabel: (name: string) => `Cabut perangkat ${name}`,
    revoke: 'CABUT',
    // Meant for the browser the owner is using now; in the list the same device is marked by
    // `thisBrowser`, which begins with a space because it follows the name directly.
    thisDevice: (name: string) => `Browser ini perangkat kasir: ${name}`,
    name: 'Nama perangkat',
    nameHint: 'Misalnya "Tablet kasir depan".',
    make: 'JADIKAN PERANGKAT KASIR',
    list: 'Daftar perangkat',
    none: 'Belum ada perangkat kasir.',
    device: 'Perangkat',
    actions: 'Aksi',
  },

  /** What the page kit's own script says on every page (its texts ride on the page's body). */
  page: {
    connectionLost: 'Koneksi terputus — belum pasti tercatat. Coba lagi.',
    retry: 'COBA LAGI',
    confirmYes: 'YA, LANJUTKAN',
    confirmNo: 'KEMBALI',
  },
  /** The console's sign-in pages: e-mail code, PIN on a till device, invitations. */
  consoleSignIn: {
    title: 'Masuk',
    eyebrow: 'KONSOL STAF',
    heading: 'Masuk ke Konsol',
    hint: 'Masuk dengan email kasir atau pemilik. Kami kirim kode 6-digit, tanpa password.',
    signedOut: 'Kamu sudah keluar dari konsol.',
    ended: 'Sesi berakhir. Masuk lagi untuk melanjutkan.',
    customerRefused:
      'Konsol ini khusus untuk staf merchant (kasir dan pemilik). Akun ini adalah akun member: ' +
      'kumpulkan stempel lewat aplikasi Sorava Pass.',
    pinHeading: 'Masuk dengan PIN',
    // Tells staff which till they are signing in on. The name is the one the owner gave the
    // device.
    tillDevice: (name: string) => `Perangkat kasir: ${name}`,
    noPinYet: 'Belum ada staf dengan PIN. Masuk dengan email, lalu pasang PIN di "PIN kasir".',
    staffName: 'Nama kasir',
    pinLabel: 'PIN',
    pinSignIn: 'MASUK DENGAN PIN',
    invitationsTitle: 'Undangan',
    invitationsHeading: 'Undangan menjadi kasir',
    // Returns the sentence in two pieces, so a page can set the merchant's name apart, for
    // instance in bold, without putting markup into the texts. The second piece starts with a
    // space, so the two are joined with nothing in between. The declared tuple type matters:
    // without it the result would be `string[]`, and the fixed count of two would be lost.
    invitedBy: (merchant: string, until: string): [string, string] => [
      merchant,
      ` mengundang kamu menjadi kasir. Berlaku sampai ${until}.`,
    ],
    accept: 'TERIMA',
    // Several merchants may have invited the same address, so the label says whose invitation a
    // "TERIMA" button accepts.
    acceptLabel: (merchant: string) => `Terima undangan ${merchant}`,
    // Shows which account will become staff, and reassures the person that accepting does not take
    // away the stamps they hold as a member.
    signedInAs: (email: string) =>
      `Masuk sebagai ${email}. Kartu member dan stempelmu tetap ada setelah menerima.`,
    later: 'NANTI SAJA',
    invitationGone: 'Undangan tidak ditemukan atau sudah kedaluwarsa.',
  },
  /** Long lists of a day's entries, a page at a time, newest first. */
  paging: {
    older: 'LEBIH LAMA',
    // `shown` is the number of entries on the present page, not how many older ones remain.
    olderLabel: (shown: number) => `Tampilkan entri yang lebih lama dari ${shown} entri ini`,
    newest: 'Kembali ke yang terbaru',
  },
  /** The till's words about what was and was not done. */
  till: {
    badAmount: 'Isi total belanja dalam rupiah, misalnya 25.000 (paling banyak Rp 100.000.000).',
    total: 'Total belanja',
    quickAmounts: 'Jumlah cepat',
    largeShort: 'Besar',
    largeLong: 'Klaim besar: di atas separuh batas stempel per klaim',
    /** Why the sign-in is gone, first in the sentence. */
    endedBy: {
      ended: 'Sesi berakhir',
      staff_removed: 'Akunmu sudah dihapus dari staf merchant ini',
      device_revoked: 'Perangkat kasir ini sudah dicabut oleh pemilik',
    },
    /** What the form sent would have done, said as not done. */
    notDone: {
      // A fragment in lower case without a full stop, meant to follow one of the `endedBy`
      // reasons. It repeats the amount and the member, so the cashier knows exactly what must be
      // entered again. The four keys of `notDone` match those of `buttons`, so one key picks both
      // texts.
      stamps: (amount: string, member: string) =>
        `stempel BELUM diberikan (${amount} untuk ${member})`,
      // Only the member is named, since a redemption has no bill. It may be used only when the
      // redemption certainly did not go through.
      redeem: (member: string) => `hadiah BELUM ditukar (untuk ${member})`,
      // No member is named, because at this point it is not yet known who will scan the QR. `form`
      // below is a plain string for anything else that was sent, so code choosing by key has to
      // handle both kinds.
      qr: (amount: string) => `QR untuk ${amount} BELUM dibuat`,
      form: 'yang kamu kirim BELUM tercatat',
    },
    /** What to do now, by why it ended and by the button that was pressed. */
    nextStep: {
      // Takes the label from `buttons`: 'BERI STEMPEL' gives "Masuk lagi, lalu tekan BERI STEMPEL
      // lagi." The other two reasons are plain strings, as signing in again the same way does not
      // help there. Those labels repeat `card.giveStamps`, `card.redeem` and `qr.make`, so a
      // renamed button has to be changed in both places.
      ended: (button: string) => `Masuk lagi, lalu tekan ${button} lagi.`,
      staff_removed:
        'Kamu tidak bisa masuk lagi sebagai staf di sini. Minta kasir lain atau pemilik melanjutkan.',
      device_revoked:
        'Di perangkat ini tidak bisa masuk dengan PIN lagi. Minta pemilik menjadikannya perangkat kasir lagi, atau masuk dengan email.',
    },
    buttons: {
      stamps: 'BERI STEMPEL',
      redeem: 'TUKAR HADIAH',
      qr: 'BUAT QR',
      form: 'tombolnya',
    },
    /** The question before a large bill gives its stamps. */
    largeBill: (amount: string) => `${amount} — benar?`,
    // Claims that the stamps exceed half the limit per claim, but does not check it: with a limit
    // of 20 it is true from 11 on. The caller decides when to ask.
    largeBillDetail: (stamps: number) =>
      `Tagihan ini memberi +${stamps} stempel, lebih dari separuh batas per klaim. Periksa nominalnya dulu.`,
    largeBillStamps: 'YA, BERI STEMPEL',
    largeBillQr: 'YA, BUAT QR',
    /** A correction's reason in a card's history. */
    reason: (text: string) => `Alasan: ${text}`,
    largeBillChange: 'UBAH NOMINAL',
  },
  /** The card in the phone's wallet: the buttons of the claim page and the mail, its page. */
  wallet: {
    addToApple: 'Tambah ke Apple Wallet',
    saveToGoogle: 'Simpan ke Google Wallet',
    title: 'Kartu di Wallet',
    // Names the merchant because the pass is saved for one card, and the person sees this before
    // signing in.
    signInHint: (merchant: string) =>
      `Masuk dengan email untuk menyimpan kartumu di ${merchant} ke Wallet. Kami kirim kode 6-digit, tanpa password.`,
    noCard: 'Kamu belum punya kartu di merchant ini. Kumpulkan stempel pertamamu di kasir.',
    notConfigured: 'Kartu Wallet belum tersedia.',
    mailLine: 'Simpan kartu ini di Wallet ponselmu, stempelnya ikut berubah:',
  },
  /**
   * The claim page's states of a QR code and of a claim. "{}" is the time left, which the page's
   * script writes anew every second.
   */
  claimPage: {
    openStatus: 'QR aktif, berlaku {} detik lagi',
    heldStatus: 'QR aktif untukmu, berlaku {} lagi',
    expiredStatus: 'QR ini sudah kedaluwarsa',
    handingOver: 'Masuk dengan akun Sorava Pass di browser ini…',
    connectionLost: 'Koneksi terputus — stempel belum pasti masuk. Coba lagi.',
    // Confirms stamps that have been recorded; `offer` shows the same count before the claim.
    // Mixing them up would announce stamps that are not there yet.
    stampsIn: (stamps: number) => `+${stamps} stempel masuk`,
    // `current` is the balance after the claim, so it already includes the stamps announced by
    // `stampsIn`: 5 before and 2 new give 7 of the target.
    cardNow: (current: number, target: number, merchant: string) =>
      `Sekarang ${current}/${target} stempel di ${merchant}.`,
    // Follows a claim that fills the card. The full stop is added here, unlike in
    // `card.rewardReady`.
    rewardReady: (reward: string) => `Reward siap: ${reward}.`,
    // The balance in words, without the merchant, for places where the page already shows whose
    // card it is.
    progress: (current: number, target: number) => `${current} dari ${target} stempel`,
    openApp: 'Buka Sorava Pass',
    title: 'Klaim Stempel',
    missingTitle: 'QR tidak ditemukan',
    claimedStatus: 'QR ini sudah diklaim',
    yours: 'Sudah kamu klaim',
    // Only the count with a plus sign, with no claim that anything was recorded. The number must
    // be positive, as the sign is fixed.
    offer: (stamps: number) => `+${stamps} stempel`,
    // Lets the customer compare the bill with the receipt before claiming. The amount arrives
    // formatted.
    bill: (amount: string) => `Transaksi ${amount}`,
    signInHint:
      'Masuk dengan email untuk mengumpulkan stempel. Kami kirim kode 6-digit, tanpa password.',
    signedInAs: 'Masuk sebagai',
    // The count stands on the button itself, so it should come from the same figure as `offer`;
    // otherwise the page would promise two different numbers.
    claim: (stamps: number) => `KLAIM +${stamps} STEMPEL`,
    askNewQr: 'Minta kasir membuat QR baru untuk transaksi ini.',
    notYou: 'Bukan kamu? Keluar',
    signInFirst: 'Masuk dulu dengan email untuk mengklaim stempel.',
    expiredPage: 'Halaman ini sudah kedaluwarsa. Muat ulang halaman lalu coba lagi.',
    /** Why an address under /claim got no page of its own. */
    faults: {
      unknown: 'QR ini tidak dikenal. Pindai lagi QR di kasir.',
      malformed: 'Alamat QR ini tidak valid. Pindai lagi QR di kasir.',
      notFound: 'Halaman tidak ditemukan.',
      invalid: 'Permintaan tidak valid. Muat ulang halaman lalu coba lagi.',
      server: 'Terjadi kesalahan di server. Coba lagi.',
    },
  },
};

/**
 * Because the object is not `as const`, its texts have the type `string` and not their exact
 * wording, so another language can put its own words under the same keys. Function entries keep
 * their parameter types, so a translation cannot ask for values that callers do not pass.
 */
export type Messages = typeof id;
