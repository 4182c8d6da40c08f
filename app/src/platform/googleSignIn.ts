import type { GoogleCredential } from '@zento/contract';
import { settings } from '../settings.ts';
import { GoogleSignIn } from './plugins.ts';

/** Shows the account picker; null when the user cancels it. */
export async function signInWithGoogle(): Promise<GoogleCredential | null> {
  const serverUrl = settings.backendUrl || location.origin;
  return (await GoogleSignIn.signIn({ serverUrl })).credential;
}

/** Forgets the chosen Google account, so the next sign-in asks again. */
export async function signOutOfGoogle(): Promise<void> {
  await GoogleSignIn.signOut();
}
