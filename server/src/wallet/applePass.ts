import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PKPass } from 'passkit-generator';

import type { WalletCard } from '../db/repositories/index.ts';
import type { AppleWalletConfig } from '../walletConfig.ts';

// The card as an Apple Wallet store card, signed with the operator's pass certificate.
// passkit-generator writes pass.json, the manifest of SHA-1 sums and the PKCS #7 signature (with
// node-forge, no native code); we only say what the card shows.

/** The address Apple's devices append /v1/... to. */
export const appleWebServicePath = '/api/wallet/apple';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
let icon: Buffer | undefined;

/** The app's dark look and its lime accent. */
export const walletColours = {
  background: '#090A0D',
  foreground: '#FFFFFF',
  accent: '#BEF264',
};

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`;
};

/** "4 / 8": stamps on the card over the target. */
export function stampsText(card: Pick<WalletCard, 'current_stamps' | 'target_stamps'>): string {
  return `${card.current_stamps} / ${card.target_stamps}`;
}

export function buildApplePass(
  config: AppleWalletConfig,
  card: WalletCard,
  options: { authenticationToken: string; publicBaseUrl: string },
): Buffer {
  icon ??= fs.readFileSync(path.join(assetsDir, 'pass-icon.png'));
  const pass = new PKPass(
    { 'icon.png': icon, 'icon@2x.png': icon },
    {
      wwdr: config.wwdrPem,
      signerCert: config.certPem,
      signerKey: config.keyPem,
      ...(config.keyPassphrase !== null ? { signerKeyPassphrase: config.keyPassphrase } : {}),
    },
    {
      passTypeIdentifier: config.passTypeId,
      teamIdentifier: config.teamId,
      serialNumber: card.serial,
      organizationName: card.merchant_name,
      description: `Kartu stempel ${card.merchant_name}`,
      logoText: card.merchant_name,
      backgroundColor: rgb(walletColours.background),
      foregroundColor: rgb(walletColours.foreground),
      labelColor: rgb(walletColours.accent),
      webServiceURL: `${options.publicBaseUrl}${appleWebServicePath}`,
      authenticationToken: options.authenticationToken,
      sharingProhibited: true,
      // A blocked card's pass says so; Wallet greys it out and stops showing its barcode.
      voided: card.blocked,
    },
  );
  pass.type = 'storeCard';
  pass.headerFields.push({ key: 'stamps', label: 'STEMPEL', value: stampsText(card) });
  pass.primaryFields.push({ key: 'reward', label: 'HADIAH', value: card.reward_description });
  pass.secondaryFields.push(
    { key: 'member', label: 'MEMBER', value: card.user_name },
    { key: 'code', label: 'KODE', value: card.member_code },
  );
  pass.backFields.push({
    key: 'how',
    label: 'Cara pakai',
    value: `Tunjukkan QR ini ke kasir ${card.merchant_name}. Kumpulkan ${card.target_stamps} stempel untuk: ${card.reward_description}.`,
  });
  // What the app's card QR carries: the member code, nothing else.
  pass.setBarcodes({
    message: card.member_code,
    format: 'PKBarcodeFormatQR',
    messageEncoding: 'iso-8859-1',
    altText: card.member_code,
  });
  return pass.getAsBuffer();
}
