import crypto from 'node:crypto';

import { SignJWT } from 'jose';

import type { WalletCard } from '../db/repositories/index.ts';
import type { GoogleWalletConfig } from '../walletConfig.ts';
import { stampsText, walletColours } from './applePass.ts';

// Google Wallet: a loyalty class per merchant and a loyalty object per card. The save link is a
// JWT the service-account key signs (RS256, with jose); updates go through the Wallet REST API
// with an access token that the same key earns from the OAuth 2.0 token endpoint (the JWT-bearer
// grant, RFC 7523). jose rather than google-auth-library: one small dependency signs both JWTs,
// and the token endpoint is a plain setting that tests point at a fake.

const scope = 'https://www.googleapis.com/auth/wallet_object.issuer';

/** Ids may hold letters, digits, '.', '_' and '-' after the issuer's number. */
export const classIdOf = (config: GoogleWalletConfig, slug: string) =>
  `${config.issuerId}.merchant-${slug}`;
export const objectIdOf = (config: GoogleWalletConfig, serial: string) =>
  `${config.issuerId}.card-${serial}`;

export function loyaltyClass(config: GoogleWalletConfig, card: WalletCard, logoUrl: string) {
  return {
    id: classIdOf(config, card.merchant_slug),
    issuerName: card.merchant_name,
    programName: `Kartu stempel ${card.merchant_name}`,
    programLogo: {
      sourceUri: { uri: logoUrl },
      contentDescription: { defaultValue: { language: 'id', value: card.merchant_name } },
    },
    hexBackgroundColor: walletColours.background,
    reviewStatus: 'UNDER_REVIEW',
  };
}

export function loyaltyObject(config: GoogleWalletConfig, card: WalletCard) {
  return {
    id: objectIdOf(config, card.serial),
    classId: classIdOf(config, card.merchant_slug),
    // A blocked card's object is no longer in force.
    state: card.blocked ? 'INACTIVE' : 'ACTIVE',
    accountId: card.member_code,
    accountName: card.user_name,
    loyaltyPoints: { label: 'Stempel', balance: { string: stampsText(card) } },
    textModulesData: [{ id: 'reward', header: 'Hadiah', body: card.reward_description }],
    hexBackgroundColor: walletColours.background,
    // What the app's card QR carries: the member code, nothing else.
    barcode: { type: 'QR_CODE', value: card.member_code, alternateText: card.member_code },
  };
}

const signingKey = (config: GoogleWalletConfig) => crypto.createPrivateKey(config.privateKeyPem);

const header = (config: GoogleWalletConfig) => ({
  alg: 'RS256',
  typ: 'JWT',
  ...(config.keyId !== null ? { kid: config.keyId } : {}),
});

/** The "Simpan ke Google Wallet" address: the class and the object in a signed JWT. */
export async function googleSaveUrl(
  config: GoogleWalletConfig,
  card: WalletCard,
  options: { publicBaseUrl: string; logoUrl: string; now: number },
): Promise<string> {
  const jwt = await new SignJWT({
    typ: 'savetowallet',
    origins: [options.publicBaseUrl],
    payload: {
      loyaltyClasses: [loyaltyClass(config, card, options.logoUrl)],
      loyaltyObjects: [loyaltyObject(config, card)],
    },
  })
    .setProtectedHeader(header(config))
    .setIssuer(config.clientEmail)
    .setAudience('google')
    .setIssuedAt(Math.floor(options.now / 1000))
    .sign(signingKey(config));
  return `${config.saveUrl}/${jwt}`;
}

/** Why an update did not go: to retry later, or to give up on (the object is not there). */
export class WalletRequestError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
    this.name = 'WalletRequestError';
  }
}

export function createGoogleWalletClient(config: GoogleWalletConfig, clock: () => number) {
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    const now = clock();
    if (cached && cached.until > now) return cached.token;
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader(header(config))
      .setIssuer(config.clientEmail)
      .setAudience(config.tokenUrl)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + 3600)
      .sign(signingKey(config));
    const response = await fetch(config.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(15_000),
    });
    if (!response.ok) {
      throw new WalletRequestError(`token endpoint answered ${response.status}`, true);
    }
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') {
      throw new WalletRequestError('token endpoint answered no access_token', true);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // A minute early, so that a token is never used as it runs out.
    cached = { token: body.access_token, until: now + Math.max(0, lifetime - 60) * 1000 };
    return body.access_token;
  }

  /**
   * Writes the card's object as it is now. An object nobody saved yet is not at Google: nothing
   * to update then (the save link carries the newest facts when it is used).
   */
  async function updateObject(card: WalletCard): Promise<'updated' | 'not_saved'> {
    const object = loyaltyObject(config, card);
    const token = await accessToken();
    const response = await fetch(
      `${config.apiUrl}/loyaltyObject/${encodeURIComponent(object.id)}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(object),
        signal: AbortSignal.timeout(15_000),
      },
    );
    await response.arrayBuffer();
    if (response.ok) return 'updated';
    if (response.status === 404) return 'not_saved';
    if (response.status === 401) cached = null;
    const retry = response.status === 401 || response.status === 429 || response.status >= 500;
    throw new WalletRequestError(`Wallet API answered ${response.status}`, retry);
  }

  return { updateObject };
}

export type GoogleWalletClient = ReturnType<typeof createGoogleWalletClient>;
