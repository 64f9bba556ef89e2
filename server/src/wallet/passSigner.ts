import type { WalletCard } from '../db/repositories/index.ts';
import type { ReportRunner } from '../reports/runner.ts';
import type { AppleWalletConfig } from '../walletConfig.ts';

// Apple passes are signed on the report threads (the `applePass` job of reports/jobs.ts), so
// that a download never holds the server's thread.

export function createPassSigner(config: AppleWalletConfig, reports: ReportRunner) {
  return {
    async sign(
      card: WalletCard,
      options: { authenticationToken: string; publicBaseUrl: string },
    ): Promise<Buffer> {
      const pkpass = await reports.run('applePass', { config, card, options });
      return Buffer.from(pkpass.buffer, pkpass.byteOffset, pkpass.byteLength);
    },
  };
}

export type PassSigner = ReturnType<typeof createPassSigner>;
