/*
 * Signs the user in with Google, exchanges the credential for a backend user, makes sure the
 * account record exists and then opens the home route. The steps run strictly in that order, so
 * home is never opened from here before the record is there. A failure at any step ends in a toast
 * and leaves the user on this screen.
 */
import { useState } from 'react';
import { double, toFields, type AuthUser } from '@zento/contract';
import { getBackend } from '../../backend/index.ts';
import { getPushToken } from '../../notifications/pushToken.ts';
import { getAndroidId } from '../../platform/device.ts';
import { signInWithGoogle } from '../../platform/googleSignIn.ts';
import { useScreen } from '../../ui/navigator.tsx';
import { backgroundcolor, white } from '../../ui/palette.ts';
import { showToast } from '../../ui/toast.tsx';

// A stand-in sign-in screen until the real one lands: Google sign-in, the account record with its
// creation values when there is none, then home.

function referCode(): string {
  // There are 36 characters, so the remainder is always a valid index: byte 66 gives 66 % 36 = 30,
  // which is '4'. Six bytes make a six-character code.
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => letters[b % letters.length]).join('');
}

async function ensureAccount(user: AuthUser): Promise<void> {
  const docs = getBackend().docs;
  const path = `users/${user.email}`;
  // An existing record is left untouched. Writing it again would put coins back to 0 and tickets
  // back to 25 at every sign-in.
  if ((await docs.get(path)).exists) return;
  await docs.set(
    path,
    toFields({
      username: user.displayName || 'Zento User',
      email: user.email,
      gender: 'Not Specified',
      referCode: referCode(),
      coins: 0,
      ticket: 25,
      adSeen: 0,
      profileImg: user.photoURL,
      uid: user.uid,
      rated: false,
      socialFollowed: [],
      userRank: 0,
      isActivated: false,
      token: getPushToken() ?? '',
      deviceID: await getAndroidId(),
      cash: double(0),
    }),
    { serverTimestamps: ['timestamp'] },
  );
  await docs.set(`userTransactions/${user.email}`, toFields({ 'payment-pending': false, paymentMethod: null }));
}

export default function Login() {
  const screen = useScreen();
  const [busy, setBusy] = useState(false);
  const signIn = async () => {
    setBusy(true);
    try {
      const credential = await signInWithGoogle();
      // Ending without a credential is not treated as an error: no toast appears, and the finally
      // block still enables the button again.
      if (!credential) return;
      const user = await getBackend().auth.signInWithCredential(credential);
      await ensureAccount(user);
      screen.navigator.replaceAll('/Dashboard');
    } catch (error) {
      showToast((error as Error).message || 'Sign-in failed');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="zento-center-screen" data-screen="Login" style={{ background: backgroundcolor, color: white, gap: 24 }}>
      <h1 style={{ margin: 0 }}>Zento</h1>
      <button type="button" className="zento-button-light" disabled={busy} onClick={() => void signIn()}>
        Sign in with Google
      </button>
    </div>
  );
}
