import { PATHS, isDocumentPath, writeFields } from '@zento/contract';
import { invalid, notFound } from '../errors.ts';
import type { Tx } from '../store/tx.ts';
import { recordAudit, type Auditor } from './audit.ts';

// The operator's flags on an account. `hacker` marks an account found abusing the rewards: the
// server refuses its credits and payouts, passes it over for place prizes and pays it no referral
// bonus, until the flag is cleared.

export async function setHacker(tx: Tx, email: string, hacker: boolean, who: Auditor): Promise<{ hacker: boolean; changed: boolean }> {
  const path = PATHS.user(email);
  if (!isDocumentPath(path) || email.includes('/')) throw invalid('email must be a plain id');
  const doc = await tx.get(path);
  if (!doc) throw notFound('no account has this e-mail address');
  // Read loosely: a hand-edited flag of another type is replaced, not an error that blocks the fix.
  const stored = doc.fields.hacker;
  const was = stored !== undefined && 'booleanValue' in stored && stored.booleanValue;
  if (stored !== undefined && 'booleanValue' in stored && stored.booleanValue === hacker) return { hacker, changed: false };
  await tx.update(path, writeFields('user', { hacker }));
  await recordAudit(tx, who, { action: 'user.hacker', target: email, before: was, after: hacker });
  return { hacker, changed: true };
}
