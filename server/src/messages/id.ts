// The Indonesian texts of the server's pages and mails: the table whose shape the English one
// (en.ts) must have. Grouped by where they are shown.

export const id = {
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
    tillDevice: (name: string) => `Perangkat kasir: ${name}`,
    noPinYet: 'Belum ada staf dengan PIN. Masuk dengan email, lalu pasang PIN di "PIN kasir".',
    staffName: 'Nama kasir',
    pinLabel: 'PIN',
    pinSignIn: 'MASUK DENGAN PIN',
    invitationsTitle: 'Undangan',
    invitationsHeading: 'Undangan menjadi kasir',
    invitedBy: (merchant: string, until: string): [string, string] => [
      merchant,
      ` mengundang kamu menjadi kasir. Berlaku sampai ${until}.`,
    ],
    accept: 'TERIMA',
    acceptLabel: (merchant: string) => `Terima undangan ${merchant}`,
    signedInAs: (email: string) =>
      `Masuk sebagai ${email}. Kartu member dan stempelmu tetap ada setelah menerima.`,
    later: 'NANTI SAJA',
    invitationGone: 'Undangan tidak ditemukan atau sudah kedaluwarsa.',
  },
};

export type Messages = typeof id;
