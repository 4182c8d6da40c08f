import type { CallableName, PayoutResult } from '@zento/contract';
import { isVpnActive } from '../platform/vpn.ts';
import { getBackend } from './instance.ts';
import type { Backend } from './port.ts';
import { getEncryptedData } from './serverTime.ts';

// One operation per server callable. Credits carry a fresh request code; the coin, ticket and payout
// operations are skipped while a VPN is active. Failures of the call itself are not caught here:
// callers that start an operation without waiting let it end silently.

export interface CloudFunctionOptions {
  /** The backend to call; the process-wide one when not given. */
  backend?: () => Backend;
  /** The platform's VPN question; the device's when not given. */
  vpnActive?: () => Promise<boolean>;
}

function wholeNumber(n: number, what: string): number {
  if (!Number.isSafeInteger(n)) throw new RangeError(`${what} must be a whole number, not ${n}`);
  return n;
}

export class CloudFunction {
  private readonly _backend: () => Backend;
  private readonly _vpnActive: () => Promise<boolean>;

  constructor(options: CloudFunctionOptions = {}) {
    this._backend = options.backend ?? getBackend;
    this._vpnActive = options.vpnActive ?? isVpnActive;
  }

  private _call(name: CallableName, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this._backend().functions.call(name, data);
  }

  /** A failing VPN question counts as no VPN. */
  private async _vpnBlocks(): Promise<boolean> {
    try {
      return (await this._vpnActive()) === true;
    } catch {
      return false;
    }
  }

  async activateUser(): Promise<void> {
    if (!this._backend().auth.currentUser()) return;
    await this._call('activateAccount');
  }

  async increaseTicket(n: number): Promise<void> {
    const increase = wholeNumber(n, 'the ticket change');
    if (await this._vpnBlocks()) return;
    await this._call('boostTickets', { increase, secretCode: await getEncryptedData() });
  }

  async increaseCoin(n: number): Promise<void> {
    const increase = wholeNumber(n, 'the coin change');
    if (await this._vpnBlocks()) return;
    await this._call('boostCoins', { increase, secretCode: await getEncryptedData() });
  }

  async userWinGame(n: number): Promise<void> {
    wholeNumber(n, 'the prize');
    if (await this._vpnBlocks()) return;
    await this.increaseCoin(n);
  }

  async increaseAdSeen(): Promise<void> {
    await this._call('boostAds', { secretCode: await getEncryptedData() });
  }

  async rateReward(): Promise<void> {
    await this._call('rateUsReward');
  }

  async socialReward(platform: string): Promise<void> {
    await this._call('socialReward', { platform });
  }

  async countryOrigin(): Promise<void> {
    await this._call('countryOrigin');
  }

  async referPrize(referCode: string): Promise<void> {
    await this._call('referReward', { referCode });
  }

  /** The payout answer for the withdrawal screen to show, or null when a VPN stopped the call. */
  async withdrawnCash(amount: number): Promise<PayoutResult | null> {
    if (!Number.isFinite(amount)) throw new RangeError(`the amount must be a number, not ${amount}`);
    if (await this._vpnBlocks()) return null;
    return (await this._call('requestPayoutNew', { amount })) as unknown as PayoutResult;
  }

  /** The server's current time (and the leaderboard's time left), as the result map. */
  makeCloudCall(): Promise<Record<string, unknown>> {
    return this._call('getServerTime');
  }
}
