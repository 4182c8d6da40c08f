import { PATHS, writeFields } from '@zento/contract';
import { getBackend, type Backend } from '../backend/index.ts';
import { shareText } from '../platform/share.ts';
import { createDynamicLink, shareMessage } from './links.ts';

// What the invite screen does when it opens and when the user shares: every opening makes a new
// short link and keeps it in the record's "referLink"; every share makes one more for its text.

/** The rule rows, by their numbers. */
export const INVITE_RULES: readonly (readonly [string, string])[] = [
  ['01', 'Share your referral link with your friends and on social media.'],
  ['02', 'Your friend will get a bonus of 10% of minimum withdrawal for downloading app using your referral link.'],
  ['03', 'You will also get a bonus of 20% of minimum withdrawal when your friend withdraw from the application.'],
];

export interface InviteDeps {
  backend: Backend;
  createLink: () => Promise<string>;
  share: (text: string) => Promise<void>;
}

export function defaultInviteDeps(): InviteDeps {
  const backend = getBackend();
  return { backend, createLink: () => createDynamicLink(backend), share: (text) => shareText(text) };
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
