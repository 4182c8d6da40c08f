import type { FastifyInstance } from 'fastify';
import type { Value } from '@zento/contract';
import type { ServerContext } from '../context.ts';

// Remote configuration: parameters set by the operator, read by any client without sign-in.
// Stored as `config/remote` in the document store, which clients cannot read directly.

export const REMOTE_CONFIG_PATH = 'config/remote';

export async function remoteParameters(ctx: ServerContext): Promise<Record<string, Value>> {
  const doc = await ctx.store.read((tx) => tx.get(REMOTE_CONFIG_PATH));
  return { latestVersion: { integerValue: String(ctx.settings.latestVersionDefault) }, ...(doc?.fields ?? {}), referBonusPercent: referBonusParameter(ctx) };
}

/** The friend's bonus the invite screen states: the setting the referral credit is paid by, never a stored copy. */
function referBonusParameter(ctx: ServerContext): Value {
  const percent = ctx.settings.referBonusPercent;
  return Number.isSafeInteger(percent) ? { integerValue: String(percent) } : { doubleValue: percent };
}

export async function setLatestVersion(ctx: ServerContext, version: number): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    const current = await tx.get(REMOTE_CONFIG_PATH);
    await tx.set(REMOTE_CONFIG_PATH, { ...(current?.fields ?? {}), latestVersion: { integerValue: String(version) } });
  });
}

export function remoteConfigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/config', async () => ({ parameters: await remoteParameters(ctx) }));
}
