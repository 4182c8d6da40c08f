/*
 * Shows the signed-in user's name, coins and tickets from a document subscription, so the figures
 * follow the record while the screen is open. Signing out ends the Google session, then the
 * backend session, and then replaces the whole screen stack with the login route.
 */
import { getBackend, useDocument } from '../../backend/index.ts';
import { signOutOfGoogle } from '../../platform/googleSignIn.ts';
import { useScreen } from '../../ui/navigator.tsx';
import { backgroundcolor, white } from '../../ui/palette.ts';

// A stand-in home screen until the real one lands: the signed-in user's live record.

export default function Dashboard() {
  const screen = useScreen();
  const user = getBackend().auth.currentUser();
  // Without a user the path is null, not a path built from a missing email.
  const { snapshot, error } = useDocument(user ? `users/${user.email}` : null);
  const signOut = async () => {
    // A failing Google sign-out is swallowed so that the backend session still ends. The
    // navigation waits for that second step.
    await signOutOfGoogle().catch(() => undefined);
    await getBackend().auth.signOut();
    screen.navigator.replaceAll('/Login');
  };
  return (
    <div className="zento-screen-column" data-screen="Dashboard" style={{ background: backgroundcolor, color: white }}>
      <h1 style={{ margin: '16px' }}>Home</h1>
      {snapshot?.exists && (
        <dl className="zento-facts" aria-label="Account">
          <dt>Name</dt>
          <dd>{snapshot.getString('username')}</dd>
          <dt>Coins</dt>
          <dd data-testid="coins">{snapshot.getInt('coins')}</dd>
          <dt>Tickets</dt>
          <dd data-testid="tickets">{snapshot.getInt('ticket')}</dd>
        </dl>
      )}
      {error && <p role="alert">{error.message}</p>}
      <button type="button" className="zento-button-light" style={{ margin: 16 }} onClick={() => void signOut()}>
        Sign out
      </button>
    </div>
  );
}
