import { PATHS, writeFields } from '@zento/contract';
import { getBackend, type Backend } from '../backend/index.ts';
import type { RemoteConfigPort } from '../backend/port.ts';
import { shareText } from '../platform/share.ts';
import { createDynamicLink, shareMessage } from './links.ts';

// What the invite screen does when it opens and when the user shares: every opening makes a new
// short link and keeps it in the record's "referLink"; every share makes one more for its text.

/** The friend's bonus the server pays unless its operator sets another. */
export const REFER_BONUS_PERCENT_DEFAULT = 10;
/** The remote configuration parameter that carries the server's friend's bonus. */
export const REFER_BONUS_PARAMETER = 'referBonusPercent';

/** A percentage as the rule states it: whole numbers bare, others with at most two decimals. */
export function percentText(percent: number): string {
  return String(Math.round(percent * 100) / 100);
}

/**
 * The rule rows, by their numbers. The friend's bonus is the server's setting, so rule 02 states
 * that setting; at the server's default it reads exactly as it always has.
 */
export function inviteRules(friendBonusPercent: number = REFER_BONUS_PERCENT_DEFAULT): readonly (readonly [string, string])[] {
  return [
    ['01', 'Share your referral link with your friends and on social media.'],
    ['02', `Your friend will get a bonus of ${percentText(friendBonusPercent)}% of minimum withdrawal for downloading app using your referral link.`],
    ['03', 'You will also get a bonus of 20% of minimum withdrawal when your friend withdraw from the application.'],
  ];
}

/**
 * The friend's bonus from the remote configuration. A fetch that fails (offline, throttled) keeps
 * what is active; a value that is missing, negative or not a number reads as the default.
 */
export async function fetchFriendBonusPercent(remote: RemoteConfigPort): Promise<number> {
  await remote.fetchAndActivate().catch(() => undefined);
  return activeFriendBonusPercent(remote);
}

/** The friend's bonus of the configuration fetched last (the home screen's update check fetches it). */
export function activeFriendBonusPercent(remote: RemoteConfigPort): number {
  try {
    const percent = remote.getNumber(REFER_BONUS_PARAMETER);
    return Number.isFinite(percent) && percent >= 0 ? percent : REFER_BONUS_PERCENT_DEFAULT;
  } catch {
    return REFER_BONUS_PERCENT_DEFAULT;
  }
}

export interface InviteDeps {
  backend: Backend;
  createLink: () => Promise<string>;
  share: (text: string) => Promise<void>;
}

export function defaultInviteDeps(): InviteDeps {
  const backend = getBackend();
  return { backend, createLink: () => createDynamicLink(backend), share: async (text) => void (await shareText(text)) };
}

function signedInUserPath(backend: Backend): string {
  const email = backend.auth.currentUser()?.email;
  if (!email) throw new Error('no signed-in user');
  return PATHS.user(email);
}

/**
 * Hands `show` the link for the box once the screen has opened: a new short link, then kept in
 * "referLink"; the stored link when the service answers an empty one. Rejects when the record
 * cannot be read or the service fails, and `show` is then not called.
 */
export async function fetchData(deps: InviteDeps, show: (link: string) => void): Promise<void> {
  const path = signedInUserPath(deps.backend);
  const record = await deps.backend.docs.get(path);
  const stored = record.get('referLink');
  const storedLink = stored && 'stringValue' in stored ? stored.stringValue : '';
  const link = await deps.createLink();
  if (link === '') {
    show(storedLink);
    return;
  }
  show(link);
  await deps.backend.docs.update(path, writeFields('user', { referLink: link }));
}

/** Shares a new short link with the invitation; nothing opens when the link cannot be made. */
export async function share(deps: InviteDeps): Promise<void> {
  const link = await deps.createLink();
  await deps.share(shareMessage(link));
}
