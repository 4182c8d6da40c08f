/*
 * Shows the sign-in form and exchanges an e-mail address and password for a session. The session
 * is handed to `onSignedIn` and not kept here. Failures become a message in the form, which takes
 * the place of any `note` passed in.
 */
import { useState, type FormEvent } from 'react';
import type { SessionAnswer } from '@zento/contract';
import { api } from '../api.ts';
import { ApiError, describeError } from '../http.ts';
import { Field } from '../kit.tsx';

export function SignIn({ note, onSignedIn }: { note?: string; onSignedIn: (s: SessionAnswer) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  async function submit(e: FormEvent) {
    // Stops the browser's own form submission, which would reload the page.
    e.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      onSignedIn(await api.signIn(email.trim(), password));
    } catch (err) {
      if (err instanceof ApiError && err.code === 'LOCKED') {
        // Rounds the wait up to whole minutes, with at least 1: 61 seconds gives 2, and 0 gives 1.
        // An error without a wait counts as 60 seconds.
        const minutes = Math.max(1, Math.ceil((err.retryAfterSeconds ?? 60) / 60));
        setError(`Too many failed sign-ins: this account is locked. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
      } else if (err instanceof ApiError && err.code === 'UNAUTHENTICATED') {
        setError('The e-mail address or the password is wrong.');
      } else {
        setError(describeError(err));
      }
      // Every failure empties the password but keeps the e-mail address for the next try.
      setPassword('');
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="signin">
      <form onSubmit={(e) => void submit(e)} aria-labelledby="signin-title">
        <h1 id="signin-title">Zento console</h1>
        <p className="muted" style={{ margin: 0 }}>
          Sign in with your operator account.
        </p>
        {note && !error && <p className="notice info">{note}</p>}
        {error && (
          <p className="notice bad" role="alert">
            {error}
          </p>
        )}
        <Field label="E-mail">
          <input type="email" autoComplete="username" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </Field>
        <Field label="Password">
          <input type="password" autoComplete="current-password" required value={password} onChange={(e) => setPassword(e.target.value)} />
        </Field>
        <button className="btn" type="submit" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}
