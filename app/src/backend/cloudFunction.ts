import type {
  CallableName,
  CallablePayload,
  CallableResult,
  NoPayload,
  PayoutResult,
  ServerTimeResult,
  SocialPlatform,
  TicketChange,
} from '@zento/contract';
import { isVpnActive } from '../platform/vpn.ts';
import { getBackend } from './instance.ts';
import type { Backend } from './port.ts';
import { getEncryptedData } from './serverTime.ts';

// One operation per server callable. Credits carry a fresh request code; the coin, ticket and payout
// operations are skipped while a VPN is active. Failures of the call itself are not caught here:
// callers that start an operation without waiting let it end silently.

/** A payload-free callable may be called with no payload at all. */
export type CallArgs<N extends CallableName> = CallablePayload<N> extends NoPayload ? [payload?: NoPayload] : [payload: CallablePayload<N>];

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

  /**
   * Calls a server callable with the payload and result types of the contract's table. The server
   * checks the payload against the same table and answers a result of its type.
   */
  call<N extends CallableName>(name: N, ...payload: CallArgs<N>): Promise<CallableResult<N>> {
    return this._backend().functions.call(name, payload[0] ?? undefined);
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
    await this.call('activateAccount');
  }

  async increaseTicket(n: number): Promise<void> {
    const increase = wholeNumber(n, 'the ticket change');
    if (await this._vpnBlocks()) return;
    // The server's schema refuses any other change; the whole-number check above is the app's own.
    await this.call('boostTickets', { increase: increase as TicketChange, secretCode: await getEncryptedData() });
  }

  increaseCoin(n: number): Promise<void> {
    return this._boostCoins(n, 'the coin change');
  }

  /** A game's or a scratch card's prize: the same credit as increaseCoin, its refusal naming the prize. */
  userWinGame(n: number): Promise<void> {
    return this._boostCoins(n, 'the prize');
  }

  private async _boostCoins(n: number, what: string): Promise<void> {
    const increase = wholeNumber(n, what);
    if (await this._vpnBlocks()) return;
    await this.call('boostCoins', { increase, secretCode: await getEncryptedData() });
  }

  async increaseAdSeen(): Promise<void> {
    await this.call('boostAds', { secretCode: await getEncryptedData() });
  }

  async rateReward(): Promise<void> {
    await this.call('rateUsReward');
  }

  async socialReward(platform: string): Promise<void> {
    // Screens name the platform as text; the server refuses one it does not know.
    await this.call('socialReward', { platform: platform as SocialPlatform });
  }

  async countryOrigin(): Promise<void> {
    await this.call('countryOrigin');
  }

  async referPrize(referCode: string): Promise<void> {
    await this.call('referReward', { referCode });
  }

  /** The payout answer for the withdrawal screen to show, or null when a VPN stopped the call. */
  async withdrawnCash(amount: number): Promise<PayoutResult | null> {
    if (!Number.isFinite(amount)) throw new RangeError(`the amount must be a number, not ${amount}`);
    if (await this._vpnBlocks()) return null;
    return this.call('requestPayoutNew', { amount });
  }

  /** The server's current time and the leaderboard's time left. */
  makeCloudCall(): Promise<ServerTimeResult> {
    return this.call('getServerTime');
  }
}
