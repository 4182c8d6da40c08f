/*
 * Defines the services handed around the server and works out who is calling. The token from the
 * Authorization header is verified by the session service; callerOf answers null when that fails,
 * and requireCaller turns the null into a refusal.
 */
import type { FastifyRequest } from 'fastify';
import type { Caller, Sessions } from './auth/sessions.ts';
import type { Settings } from './settings.ts';
import type { TransactionalStore } from './store/tx.ts';
import { unauthenticated } from './errors.ts';

/** What every part of the server is handed: settings, the store, sessions and the clock. */
export interface ServerContext {
  settings: Settings;
  store: TransactionalStore;
  sessions: Sessions;
  clock: () => number;
}

export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  // The scheme may be in any case: `bearer abc` gives `abc`, `Basic abc` gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1]! : null;
}

export async function callerOf(ctx: ServerContext, request: FastifyRequest): Promise<Caller | null> {
  const token = bearer(request);
  if (!token) return null;
  const caller = await ctx.sessions.verify(token);
  return caller ? { uid: caller.uid, email: caller.email } : null;
}

export async function requireCaller(ctx: ServerContext, request: FastifyRequest): Promise<Caller> {
  const caller = await callerOf(ctx, request);
  // The header is read again only to choose the message.
  if (!caller) throw unauthenticated(bearer(request) ? 'the session has ended; sign in again' : 'sign in first');
  return caller;
}
