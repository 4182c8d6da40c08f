import { getBackend } from '../backend/instance.ts';
import { showToast } from '../ui/toast.tsx';
import type { WallUser } from './wallAddresses.ts';

// What the launchers take from the rest of the app: the signed-in user, read afresh at every launch
// and initialisation (a user kept from the first use would let a second user's offers on the same
// phone pay the first), and the toasts.

export interface OfferEnvironment {
  /** The signed-in user's e-mail and uid; empty texts when nobody is signed in. */
  currentUser(): WallUser;
  toast(text: string): void;
}

function signedIn(): WallUser {
  let user: { email?: string; uid?: string } | null;
  try {
    user = getBackend().auth.currentUser();
  } catch {
    user = null;
  }
  return { email: user?.email ?? '', uid: user?.uid ?? '' };
}

const defaults: OfferEnvironment = { currentUser: signedIn, toast: showToast };
let env: OfferEnvironment = defaults;

export function offerEnvironment(): OfferEnvironment {
  return env;
}

/** Replaces parts of the environment (tests); without an argument restores the app's own. */
export function setOfferEnvironment(patch?: Partial<OfferEnvironment>): void {
  env = patch ? { ...env, ...patch } : defaults;
}
