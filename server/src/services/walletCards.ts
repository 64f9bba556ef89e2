import crypto from 'node:crypto';

import type { Clock } from '../clock.ts';
import type { UserWithMerchant, WalletCard } from '../db/repositories/index.ts';
import type { Store } from '../db/unitOfWork.ts';
import { hashToken, randomToken } from '../security.ts';
import { googleSaveUrl } from '../wallet/googleWallet.ts';
import type { PassSigner } from '../wallet/passSigner.ts';
import type { WalletConfig } from '../walletConfig.ts';
import { fail, type Failure } from './outcome.ts';

// A member's card as a wallet pass: the Apple pass to download, the Google save link, and the
// pass web service that Apple's devices call to follow a pass.

export const walletLogoPath = '/api/wallet/logo.png';

export const walletOff = () => fail(404, 'wallet_not_configured', 'walletNotConfigured');
const notConfigured = walletOff;
const noCard = () => fail(404, 'not_found', 'walletNoCard');
const notAuthorized = () => fail(401, 'unauthorized', 'walletPassUnknown');

/** Apple's Authorization header for a pass: "ApplePass <authenticationToken>". */
export function applePassToken(header: string | undefined): string | null {
  const match = /^ApplePass ([A-Za-z0-9_-]{16,128})$/.exec(header ?? '');
  return match?.[1] ?? null;
}

export function createWalletCardService(deps: {
  store: Store;
  clock: Clock;
  wallet: WalletConfig;
  publicBaseUrl: string;
  /** Signs Apple passes; null while Apple Wallet is off. */
  signer: PassSigner | null;
}) {
  const { store, clock, wallet, publicBaseUrl, signer } = deps;

  /** The member's card at the merchant, with its pass in that wallet (made on first ask). */
  async function passOf(
    user: UserWithMerchant,
    slug: string,
    kind: 'apple' | 'google',
  ): Promise<{ card: WalletCard; token: string | null } | Failure> {
    const merchant = await store.repos.merchants.findBySlug(slug);
    const membership = merchant && (await store.repos.memberships.findViewAt(user.id, merchant.id));
    if (!membership) return noCard();
    const now = clock();
    return store.transaction(async (repos) => {
      const serial = crypto.randomBytes(16).toString('hex');
      const card = await repos.walletPasses.open(membership.id, kind, serial, now);
      if (kind === 'google') return { card, token: null };
      // A new token for each download: the copies already in wallets keep theirs.
      const token = randomToken();
      await repos.walletPasses.addToken(card.pass_id, hashToken(token), now);
      return { card, token };
    });
  }

  async function applePass(
    user: UserWithMerchant,
    slug: string,
  ): Promise<{ kind: 'ok'; pkpass: Buffer; card: WalletCard } | Failure> {
    if (!wallet.apple || !signer) return notConfigured();
    const found = await passOf(user, slug, 'apple');
    if ('kind' in found) return found;
    const pkpass = await signer.sign(found.card, {
      authenticationToken: found.token!,
      publicBaseUrl,
    });
    return { kind: 'ok', pkpass, card: found.card };
  }

  async function googleLink(
    user: UserWithMerchant,
    slug: string,
  ): Promise<{ kind: 'ok'; saveUrl: string } | Failure> {
    const google = wallet.google;
    if (!google) return notConfigured();
    const found = await passOf(user, slug, 'google');
    if ('kind' in found) return found;
    const saveUrl = await googleSaveUrl(google, found.card, {
      publicBaseUrl,
      logoUrl: `${publicBaseUrl}${walletLogoPath}`,
      now: clock(),
    });
    return { kind: 'ok', saveUrl };
  }

  /** The Apple pass that the request's token belongs to, for the web service. */
  async function authenticated(
    passTypeId: string,
    serial: string,
    token: string | null,
  ): Promise<WalletCard | Failure> {
    const apple = wallet.apple;
    if (!apple) return notConfigured();
    if (token === null || passTypeId !== apple.passTypeId) return notAuthorized();
    return (
      (await store.repos.walletPasses.findByToken(serial, hashToken(token))) ?? notAuthorized()
    );
  }

  return {
    applePass,
    googleLink,

    /** The merchant's name for the pages that lead to a pass; null for no such merchant. */
    async merchantName(slug: string): Promise<string | null> {
      return (await store.repos.merchants.findBySlug(slug))?.name ?? null;
    },

    async register(
      deviceId: string,
      passTypeId: string,
      serial: string,
      token: string | null,
      pushToken: string,
    ): Promise<{ kind: 'ok'; created: boolean } | Failure> {
      const card = await authenticated(passTypeId, serial, token);
      if ('kind' in card) return card;
      const created = await store.repos.walletPasses.register(
        deviceId,
        card.pass_id,
        pushToken,
        clock(),
      );
      return { kind: 'ok', created };
    },

    async unregister(
      deviceId: string,
      passTypeId: string,
      serial: string,
      token: string | null,
    ): Promise<{ kind: 'ok' } | Failure> {
      const card = await authenticated(passTypeId, serial, token);
      if ('kind' in card) return card;
      await store.repos.walletPasses.unregister(deviceId, card.pass_id);
      return { kind: 'ok' };
    },

    /** The serials a device follows that changed since the tag it last heard; null for none. */
    async changed(
      deviceId: string,
      passTypeId: string,
      since: number | null,
    ): Promise<{ kind: 'ok'; serials: string[]; lastUpdated: string } | null | Failure> {
      const apple = wallet.apple;
      if (!apple) return notConfigured();
      if (passTypeId !== apple.passTypeId) return null;
      const rows = await store.repos.walletPasses.changedFor(deviceId, since);
      if (rows.length === 0) return null;
      const last = Math.max(...rows.map((row) => row.updated_at));
      return { kind: 'ok', serials: rows.map((row) => row.serial), lastUpdated: String(last) };
    },

    /** The pass as it is now, signed again with the token the device holds. */
    async latest(
      passTypeId: string,
      serial: string,
      token: string | null,
    ): Promise<{ kind: 'ok'; card: WalletCard; build: () => Promise<Buffer> } | Failure> {
      const card = await authenticated(passTypeId, serial, token);
      if ('kind' in card) return card;
      return {
        kind: 'ok',
        card,
        build: () => signer!.sign(card, { authenticationToken: token!, publicBaseUrl }),
      };
    },
  };
}

export type WalletCardService = ReturnType<typeof createWalletCardService>;
