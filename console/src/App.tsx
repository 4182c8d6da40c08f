/*
 * Chooses what the operator sees from one session state: a loading line, the sign-in page, or the
 * shell with its navigation and the current page. App asks the server for the session on mount and
 * keeps the CSRF token held by http.ts in step with that state. Shell gets the operator, picks the
 * page from the route, and reports a sign-out back to App through a callback. Toasts wrap all
 * three views, so a message outlives the switch between them.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ConsoleOperator } from '@zento/contract';
import { api } from './api.ts';
import { ApiError, describeError, setCsrf, whenSignedOut } from './http.ts';
import { RoleProvider, ToastProvider, useToast } from './kit.tsx';
import { href, useRoute } from './route.ts';
import { SignIn } from './pages/SignIn.tsx';
import { Overview } from './pages/Overview.tsx';
import { Users } from './pages/Users.tsx';
import { UserRecord } from './pages/UserRecord.tsx';
import { Payouts } from './pages/Payouts.tsx';
import { Configuration } from './pages/Configuration.tsx';
import { Messaging } from './pages/Messaging.tsx';
import { Audit } from './pages/Audit.tsx';
import { Providers } from './pages/Providers.tsx';

/**
 * The order is that of the navigation, and the first entry is also the fallback for an unknown
 * route. Each id must match a case in Shell's switch, or it shows Overview under its own title.
 */
const PAGES: { id: string; title: string }[] = [
  { id: 'overview', title: 'Overview' },
  { id: 'users', title: 'Users' },
  { id: 'payouts', title: 'Payouts' },
  { id: 'config', title: 'Configuration' },
  { id: 'messaging', title: 'Messaging' },
  { id: 'providers', title: 'Offer providers' },
  { id: 'audit', title: 'Audit log' },
];

type Session = { state: 'checking' } | { state: 'out'; note?: string } | { state: 'in'; operator: ConsoleOperator };

export function App() {
  const [session, setSession] = useState<Session>({ state: 'checking' });

  // The handler is in place before the first request. A 401 on the session request itself doesn't
  // run it, so a first visit gets no note about an ended session.
  useEffect(() => {
    whenSignedOut(() => {
      setCsrf('');
      setSession({ state: 'out', note: 'Your session has ended. Sign in again.' });
    });
    api.session().then(
      (s) => {
        // The token goes in before the shell renders, so that the first change a page sends
        // carries it.
        setCsrf(s.csrf);
        setSession({ state: 'in', operator: s.operator });
      },
      (e: unknown) =>
        setSession(e instanceof ApiError && e.httpStatus === 401 ? { state: 'out' } : { state: 'out', note: describeError(e) }),
    );
  }, []);

  return (
    <ToastProvider>
      {session.state === 'checking' ? (
        <p className="muted" style={{ padding: 24 }}>
          Loading…
        </p>
      ) : session.state === 'out' ? (
        <SignIn
          note={session.note}
          onSignedIn={(s) => {
            setCsrf(s.csrf);
            setSession({ state: 'in', operator: s.operator });
          }}
        />
      ) : (
        <Shell operator={session.operator} onSignedOut={() => setSession({ state: 'out', note: 'You are signed out.' })} />
      )}
    </ToastProvider>
  );
}

function Shell({ operator, onSignedOut }: { operator: ConsoleOperator; onSignedOut: () => void }) {
  const route = useRoute();
  const toast = useToast();
  const [signingOut, setSigningOut] = useState(false);
  // A route page such as 'nope' matches no entry and becomes 'overview', in the title, navigation
  // and content alike.
  const current = PAGES.find((p) => p.id === route.page) ?? PAGES[0]!;
  useEffect(() => {
    document.title = `${current.title} · Zento console`;
  }, [current.title]);

  async function signOut() {
    setSigningOut(true);
    try {
      await api.signOut();
      // Cleared only after the server has answered, so that a failed sign-out keeps the token for
      // another try.
      setCsrf('');
      onSignedOut();
    } catch (e) {
      toast('bad', describeError(e));
      // Needed only on failure: success unmounts the shell together with its button.
      setSigningOut(false);
    }
  }

  let page: ReactNode;
  switch (current.id) {
    case 'users':
      page = route.rest[0] ? <UserRecord email={route.rest[0]} /> : <Users />;
      break;
    case 'payouts':
      page = <Payouts />;
      break;
    case 'config':
      page = <Configuration />;
      break;
    case 'messaging':
      page = <Messaging />;
      break;
    case 'audit':
      page = <Audit />;
      break;
    case 'providers':
      page = <Providers />;
      break;
    default:
      page = <Overview />;
  }

  // The key on main joins the page id and the rest of the route, so going from one user's record
  // to another mounts the page afresh instead of carrying its state over.
  return (
    <RoleProvider value={operator.role}>
      <div className="shell">
        <header className="sidebar">
          <div className="brand">
            Zento <small>Operator console</small>
          </div>
          <nav className="nav" aria-label="Pages">
            {PAGES.map((p) => (
              <a key={p.id} href={href(p.id)} aria-current={p.id === current.id ? 'page' : undefined}>
                {p.title}
              </a>
            ))}
          </nav>
          <div className="who">
            <span>
              {operator.email} <span className="role">{operator.role}</span>
            </span>
            <button type="button" className="btn secondary small" onClick={() => void signOut()} disabled={signingOut}>
              {signingOut ? 'Signing out…' : 'Sign out'}
            </button>
          </div>
        </header>
        <main className="content" key={current.id + route.rest.join('/')}>
          {page}
        </main>
      </div>
    </RoleProvider>
  );
}
