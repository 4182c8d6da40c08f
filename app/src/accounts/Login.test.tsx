/*
 * Mounts the sign-in screen through a navigator and drives it with DOM events, then checks what
 * shows and what was kept: the stored preference, the simulated system log and device state, and
 * the record on the test server. The route table reads one shared `options` variable when it
 * renders, so a test that needs its own account chooser must set it before mounting. In the tests
 * that press the sign-in button, the disclosure is accepted first. Cleanup after each test
 * unmounts the screen and clears toasts and disclosure state, which live outside the components.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS, type GoogleCredential } from '@zento/contract';
import { getPreference } from '../platform/preferences.ts';
import { getDeviceState } from '../platform/simulated/deviceState.ts';
import { getSystemUi, resetSystemUiForTests } from '../platform/simulated/systemUi.ts';
import { settings } from '../settings.ts';
import { dispatchBack } from '../ui/back.ts';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { DISCLOSURE_TEXT, resetDisclosureForTests } from './disclosure.tsx';
import { Login } from './Login.tsx';
import type { SignInOptions } from './signIn.ts';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';

// The sign-in screen in jsdom against a real server: the disclosure sheet it asks for, the button
// with its progress indicator, the check box. The phone's account chooser is stood in for.

const f = useAccountsFixture();
/**
 * Read by the '/Login' route at render time, not when the table is set up, so assigning a new
 * object here before `showLogin` is enough to change the chooser.
 */
let options: SignInOptions = {};

setRouteTable({
  '/Login': () => <Login options={options} />,
  '/Dashboard': () => <div>home screen</div>,
});

beforeEach(() => {
  // Without this, a chooser set by one test would still be used by the next one.
  options = {};
  resetSystemUiForTests();
});
afterEach(() => {
  cleanup();
  clearToastsForTests();
  resetDisclosureForTests();
});

/**
 * Each call builds its own navigator, so no route stack is carried over. The navigator is returned
 * for the tests that have to start the screen a second time.
 */
function showLogin(): NavigatorController {
  const navigator = new NavigatorController('/Login');
  render(
    <>
      <NavigatorView controller={navigator} />
      <ToastHost />
    </>,
  );
  return navigator;
}

/**
 * A query rather than a get: it answers null when the sheet is gone, so the same function serves
 * both the polls for null and the checks that it is still open.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Disclosure' });
const signInButton = () => screen.getByRole('button', { name: 'Sign up with Google' });

/** Starts the sign-in screen again, as the next visit to it does. */
async function restart(navigator: NavigatorController): Promise<void> {
  // Replacing the whole stack mounts a new Login, whose effect asks for the disclosure again.
  // Rendering the old instance again would not, because that effect depends on the screen key.
  act(() => navigator.replaceAll('/Login'));
  await screen.findByRole('button', { name: 'Sign up with Google' });
}

describe('the disclosure', () => {
  test('shows on a fresh install; after "Accept" it is recorded and never shows again', async () => {
    const navigator = showLogin();
    await screen.findByRole('dialog', { name: 'Disclosure' });
    expect(sheet()!.textContent).toContain(DISCLOSURE_TEXT + 'Privacy Policy');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await expect.poll(sheet).toBeNull();
    // The stored value is the text 'true', not a boolean.
    expect(await getPreference('disclosure')).toBe('true');

    await restart(navigator);
    // Had the screen's check found nothing, it would have queued the sheet for the next turn
    // before a read started after it answers; a turn queued after that read comes later still.
    await act(async () => {
      await getPreference('disclosure');
      await new Promise<void>((r) => setTimeout(r, 0));
    });
    expect(sheet()).toBeNull();
  });

  test('a tap outside leaves it open; "Privacy Policy" opens the page and the sheet stays', async () => {
    showLogin();
    await screen.findByRole('dialog', { name: 'Disclosure' });
    // The parent element surrounds the sheet, so a click dispatched on it counts as a tap outside.
    fireEvent.click(sheet()!.parentElement!);
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    // Comparing the whole log also shows that the tap outside opened nothing: the link's entry is
    // the only one.
    expect(getSystemUi().log).toEqual([{ kind: 'external', text: settings.privacyPolicyUrl }]);
    expect(sheet()).not.toBeNull();
  });

  test('dragged down it goes away unrecorded and comes back at the next start of the screen', async () => {
    const navigator = showLogin();
    await screen.findByRole('dialog', { name: 'Disclosure' });
    const handle = screen.getByRole('slider', { name: 'Drag handle' });
    // A short drag settles back.
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    // A move of 0.2 px stays below the distance that dismisses the sheet; the second drag, from
    // 100 to 600, is 500 px and passes it.
    fireEvent.pointerMove(handle, { clientY: 100.2, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 100.2, pointerId: 1 });
    expect(sheet()).not.toBeNull();
    fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(handle, { clientY: 600, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientY: 600, pointerId: 1 });
    expect(sheet()).toBeNull();
    // Null means that nothing was stored at all, which is why the restart below must bring the
    // sheet back.
    expect(await getPreference('disclosure')).toBeNull();

    await restart(navigator);
    await screen.findByRole('dialog', { name: 'Disclosure' });
  });

  test('the back key while it is open closes the app', async () => {
    showLogin();
    await screen.findByRole('dialog', { name: 'Disclosure' });
    // Called directly, not through fireEvent, so it needs its own `act` for React to apply the
    // resulting updates before the checks.
    act(() => dispatchBack());
    expect(getDeviceState().appState).toBe('closed');
    expect(sheet()).not.toBeNull();
  });
});

describe('the sign-in screen', () => {
  test('shows its parts; the check box can be cleared and sign-in works the same', async () => {
    const email = uniqueEmail('boxless');
    const made = await f.server.post('/dev/accounts', { name: 'Box Less', email });
    // Holds the resolver of the chooser's promise once the button is pressed. Until the test calls
    // it, sign-in stays pending, which keeps the progress indicator up long enough to be found.
    let answer: (c: GoogleCredential | null) => void = () => undefined;
    options = { chooseAccount: () => new Promise((resolve) => (answer = resolve)) };
    showLogin();
    await screen.findByRole('dialog', { name: 'Disclosure' });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await expect.poll(sheet).toBeNull();

    expect(screen.getByText('Mervane').tagName).toBe('B');
    expect(screen.getByText(/Powered by/).textContent).toBe('Powered by Mervane');
    const box = screen.getByRole('checkbox', { name: 'I agree to receive important updates on my mail' }) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    // The box stays cleared from here on, so the sign-in below runs without consent and must still
    // reach the home screen.
    expect(box.checked).toBe(false);

    fireEvent.click(signInButton());
    await screen.findByRole('progressbar', { name: 'Signing in' });
    answer(made.body.credential as GoogleCredential);
    await screen.findByText('home screen');
    // The name in the stored record comes from the account made on the server, as nothing was
    // typed on the screen.
    expect(f.stored(PATHS.user(email))?.username).toEqual({ stringValue: 'Box Less' });
  });

  test('a cancelled chooser puts the label back', async () => {
    // Null is the chooser's answer for a cancelled choice. `login` must then end without throwing,
    // because only that path in Login sets `loading` back to false.
    options = { chooseAccount: async () => null };
    showLogin();
    await screen.findByRole('dialog', { name: 'Disclosure' });
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await expect.poll(sheet).toBeNull();
    fireEvent.click(signInButton());
    // Looks for the visible text, not the button's accessible name. The name comes from a fixed
    // aria-label and is the same while the indicator shows, so `signInButton` could not tell the
    // two states apart.
    await expect.poll(() => screen.queryByText('Sign up with Google')).not.toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Signing in' })).toBeNull();
  });
});
