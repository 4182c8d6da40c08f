import type { PushMessage } from '@zento/contract';
import type { FcmSender } from './fcm.ts';
import type { PendingPushes } from './pending.ts';

// How a push message leaves the server. The live delivery hands it to the devices connected to the
// live channel right now and keeps it for the others until they connect; the FCM delivery gives
// FCM the devices that registered an FCM token and the topic sends, and still uses the live
// channel for the tokens this server issued itself (a web build of the app on the same server).

/** A token this server issued (its devices listen on the live channel) or an FCM registration token. */
export type TokenKind = 'live' | 'fcm';

export interface PushTarget {
  tokens: readonly { token: string; kind: TokenKind }[];
  /** Set for a topic send; `tokens` then holds the topic's subscribers this server knows. */
  topic: string | null;
}

export interface DeliveryReport {
  /** Devices that received it over the live channel now. */
  delivered: number;
  /** Devices not connected now, for which it waits. */
  waiting: number;
  /** Messages FCM took to deliver (one per device token, one for a topic). */
  forwarded: number;
  /** Messages FCM refused or that could not reach it. */
  failed: number;
}

export interface PushDelivery {
  send(target: PushTarget, message: PushMessage): Promise<DeliveryReport>;
}

/** The live channel as the delivery sees it: the hub. */
export interface MessageSink {
  /** Delivers to the connections listening for these tokens; answers how many received it. */
  deliver(tokens: readonly string[], message: PushMessage): number;
  /** Hands the pushes waiting for these tokens to the connections that listen for them now. */
  handOverWaiting(tokens: readonly string[]): void;
}

export class LiveDelivery implements PushDelivery {
  constructor(
    private readonly sink: () => MessageSink | null,
    private readonly pending: PendingPushes,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<DeliveryReport> {
    return { ...(await this.sendNow(target, message)), forwarded: 0, failed: 0 };
  }

  /**
   * A device found offline may start listening before its push is kept: once kept, the pushes of
   * those that listen by then are handed over, so none waits for the next time.
   */
  async sendNow(target: PushTarget, message: PushMessage): Promise<{ delivered: number; waiting: number }> {
    const sink = this.sink();
    const offline: string[] = [];
    let delivered = 0;
    for (const token of new Set(target.tokens.filter((t) => t.kind === 'live').map((t) => t.token))) {
      if (sink && sink.deliver([token], message) > 0) delivered++;
      else offline.push(token);
    }
    const waiting = await this.pending.add(offline, message);
    if (waiting > 0) this.sink()?.handOverWaiting(offline);
    return { delivered, waiting };
  }
}

export class FcmDelivery implements PushDelivery {
  constructor(
    private readonly fcm: FcmSender,
    private readonly live: LiveDelivery,
    /** Drops a token FCM says is dead, with its subscriptions. */
    private readonly forget: (token: string) => Promise<void>,
  ) {}

  async send(target: PushTarget, message: PushMessage): Promise<DeliveryReport> {
    const { delivered, waiting } = await this.live.sendNow(target, message);
    const report: DeliveryReport = { delivered, waiting, forwarded: 0, failed: 0 };
    // FCM keeps a topic's subscriptions itself (the phone subscribes through its SDK), so a topic
    // send is one request, and the topic's FCM tokens known here are not sent to one by one.
    const requests = target.topic !== null ? [{ topic: target.topic }] : [...new Set(target.tokens.filter((t) => t.kind === 'fcm').map((t) => t.token))].map((token) => ({ token }));
    const outcomes = await Promise.all(requests.map((r) => this.fcm.send(r, message).then((outcome) => ({ r, outcome }))));
    for (const { r, outcome } of outcomes) {
      if (outcome === 'sent') report.forwarded++;
      else report.failed++;
      if (outcome === 'unregistered' && 'token' in r) await this.forget(r.token);
    }
    return report;
  }
}
