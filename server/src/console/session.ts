import type { SessionAnswer } from '@zento/contract';
import { ApiError } from '../errors.ts';
import type { ConsoleSession } from '../admin/accounts.ts';
import type { ConsoleHandler } from './call.ts';

// Signing in and out. The session's id travels only in the HttpOnly cookie; the answer carries the
// CSRF token the page sends back on every change.

const answerOf = (s: ConsoleSession): SessionAnswer => ({ operator: s.operator, csrf: s.csrf, expiresAt: s.expiresAt });

export const signIn: ConsoleHandler<'signIn'> = async ({ body }, call) => {
  const started = await call.accounts.signIn(body.email, body.password, call.ip);
  if (!started) throw new ApiError('UNAUTHENTICATED', 'wrong e-mail address or password');
  call.setCookie(started.id, Math.floor(call.ctx.settings.consoleSessionMs / 1000));
  return answerOf(started.session);
};

export const currentSession: ConsoleHandler<'session'> = async (_request, call) => answerOf(call.session);

export const signOut: ConsoleHandler<'signOut'> = async (_request, call) => {
  await call.accounts.end(call.session);
  call.setCookie('', 0);
  return { ok: true };
};
