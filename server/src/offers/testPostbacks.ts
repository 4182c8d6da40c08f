import { randomBytes } from 'node:crypto';
import { OFFER_PROVIDER_TABLE, PATHS, type OfferProviderInfo, type OfferRoute, type ProviderTestAnswer } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { notFound, precondition } from '../errors.ts';
import { recordAudit, type Auditor } from '../admin/audit.ts';
import type { Tx } from '../store/tx.ts';
import type { PostbackOutcome } from './postbacks.ts';
import { providerConfigs } from './providerConfigs.ts';
import { sendPostback } from './walls.ts';

// The console's "Send test postback": the server builds the provider's own signed postback for an
// account and sends it to its own route over HTTP, so the test passes every check a provider's
// postback passes (method, path token, signature, amount) but the provider's address allow-list,
// which no test from here could pass. A random one-time mark in a header, known only to this
// process until it sends it, tells the route that the postback is the operator's test: the route
// marks its record and ledger entry so and writes the audit row in the postback's own transaction.

export const TEST_POSTBACK_HEADER = 'x-zento-test-postback';

export interface OpenTest {
  route: OfferRoute;
  record: (tx: Tx, outcome: PostbackOutcome) => Promise<unknown>;
  outcome: PostbackOutcome | null;
}

export class TestPostbacks {
  /** Where this server listens, known once it does. */
  serverUrl: () => string = () => '';
  private readonly open = new Map<string, OpenTest>();

  /** The open test a postback's header names, for the route it came to. */
  take(route: OfferRoute, mark: unknown): OpenTest | null {
    if (typeof mark !== 'string') return null;
    const test = this.open.get(mark);
    return test && test.route === route ? test : null;
  }

  async send(ctx: ServerContext, who: Auditor, route: OfferRoute, email: string, coins: number): Promise<ProviderTestAnswer> {
    const provider = (OFFER_PROVIDER_TABLE as readonly OfferProviderInfo[]).find((p) => p.route === route)!;
    const account = await ctx.store.read((tx) => tx.get(PATHS.user(email)));
    if (!account || email.includes('/')) throw notFound('no account has this e-mail address');
    let user = email;
    if (provider.userId.kind === 'uid') {
      const [uid] = await ctx.sessions.uidsOf(email);
      if (!uid) throw precondition(`${provider.name} names accounts by their sign-in id, and this account has never signed in`);
      user = provider.userId.prefix + uid;
    }
    const serverUrl = this.serverUrl();
    if (!serverUrl) throw precondition('the server is not listening yet');
    const transactionId = `test-${randomBytes(8).toString('hex')}`;
    const mark = randomBytes(24).toString('base64url');
    const test: OpenTest = {
      route,
      outcome: null,
      record: (tx, outcome) =>
        recordAudit(tx, who, { action: 'provider.test', target: `${route}:${transactionId}`, before: null, after: { email, coins, outcome } }),
    };
    this.open.set(mark, test);
    try {
      const config = providerConfigs(ctx).get(route);
      const answer = await sendPostback(
        serverUrl,
        ctx.settings.publicUrl,
        config,
        { user, tx: transactionId, coins, reversal: false, offer: 'test', now: ctx.clock() },
        { [TEST_POSTBACK_HEADER]: mark },
      );
      return { transactionId, status: answer.status, body: answer.body, outcome: test.outcome };
    } finally {
      this.open.delete(mark);
    }
  }
}

const byContext = new WeakMap<ServerContext, TestPostbacks>();

export function testPostbacks(ctx: ServerContext): TestPostbacks {
  let t = byContext.get(ctx);
  if (!t) {
    t = new TestPostbacks();
    byContext.set(ctx, t);
  }
  return t;
}
