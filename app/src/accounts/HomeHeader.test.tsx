/*
 * Renders the header inside a navigator, writes to the account record directly in the fixture
 * server's store, and polls the screen, the preferences and the auth state until the change has
 * come through the live subscription. Before each test a fresh account is signed in, bound to the
 * same Android ID the fixture is given, so the device guard stays quiet until a test changes the
 * binding. The last group needs no rendering: it calls the guard and the mirror function on
 * hand-built snapshots.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DocSnapshot, PATHS, toFields, type Fields } from '@zento/contract';
import { getPreference } from '../platform/preferences.ts';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { ToastHost } from '../ui/toast.tsx';
import { boundToAnotherDevice, headerMirror } from './header.ts';
import { HomeHeader } from './HomeHeader.tsx';
import { setMenuScreens } from './menuScreens.ts';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';

// The home header against a real server: live balances and greeting, the preference copies of the
// record, the device guard, and the two taps.

const DEVICE = 'feedc0de00000001';
const f = useAccountsFixture({ androidId: DEVICE });

// Sign-out lands on the login route, so a stub with recognisable text is enough to detect it.
setRouteTable({
  '/Login': () => <div data-screen="Login">sign-in screen</div>,
  '/Dashboard': () => <HomeHeader />,
});
setMenuScreens({ Profile: () => import('./Profile.tsx'), Setting: () => import('./Setting.tsx') });

let email = '';
beforeEach(async () => {
  email = uniqueEmail('header');
  await f.signIn(email, { record: true, deviceID: DEVICE, name: 'Nia Okafor' });
});
// Without unmounting, the next test would find two elements for one test id, and getByTestId
// throws on that.
afterEach(cleanup);

function showHeader(): NavigatorController {
  const navigator = new NavigatorController('/Dashboard');
  render(
    <>
      <NavigatorView controller={navigator} />
      <ToastHost />
    </>,
  );
  return navigator;
}

/**
 * Changes the named fields and leaves the others, so a coins update keeps deviceID and does not
 * trip the guard. act lets React apply the resulting renders.
 */
function serverUpdate(fields: Fields) {
  return act(() => f.server.ctx.store.write((tx) => tx.update(PATHS.user(email), fields)));
}

/**
 * A preference that is not set reads as null here, which is how the tests see that no mirror
 * exists.
 */
async function storedMirror(): Promise<Record<string, unknown> | null> {
  return JSON.parse((await getPreference('user')) ?? 'null') as Record<string, unknown> | null;
}

describe('HomeHeader', () => {
  test('greets the user and follows the balances live', async () => {
    showHeader();
    await screen.findByText('Hi, Nia Okafor');
    expect(screen.getByText('welcome back! 👋')).toBeTruthy();
    expect(screen.getByTestId('tickets').textContent).toBe('25');
    expect(screen.getByTestId('coins').textContent).toBe('0');

    await serverUpdate(toFields({ ticket: 24, coins: 150 }));
    // Polled for the final pair because the chips can show intermediate numbers while a gain
    // counts up.
    await expect.poll(() => [screen.getByTestId('tickets').textContent, screen.getByTestId('coins').textContent]).toEqual(['24', '150']);
  });

  test('mirrors every snapshot into the preferences', async () => {
    showHeader();
    await screen.findByText('Hi, Nia Okafor');
    // The header starts both saves without awaiting them, the mirror first, so the test waits for
    // the later one before reading the mirror.
    await expect.poll(() => getPreference('isActivated')).toBe('false');
    const uid = f.backend.auth.currentUser()!.uid;
    expect(await storedMirror()).toEqual({
      username: 'Nia Okafor',
      email,
      gender: 'Not Specified',
      referCode: expect.stringMatching(/^[A-Z0-9]{6}$/),
      referredBy: null,
      deviceID: DEVICE,
      isActivated: false,
      profileImg: '',
      uid,
      rated: false,
      cash: 0,
    });

    await serverUpdate({ isActivated: { booleanValue: true }, referredBy: { stringValue: 'amy@example.com' } });
    await expect.poll(() => getPreference('isActivated')).toBe('true');
    await expect.poll(async () => (await storedMirror())?.referredBy).toBe('amy@example.com');
  });

  test('a record without isActivated stores "null" and mirrors false', async () => {
    await f.server.ctx.store.write((tx) => {
      // The record is written back whole without the field, since an update would leave the old
      // value in place.
      const { isActivated: _gone, ...rest } = tx.get(PATHS.user(email))!.fields;
      tx.set(PATHS.user(email), rest);
    });
    showHeader();
    await screen.findByText('Hi, Nia Okafor');
    // The two copies differ on a missing field: the text keeps it apart as 'null', while the
    // mirror falls back to false.
    await expect.poll(() => getPreference('isActivated')).toBe('null');
    expect((await storedMirror())?.isActivated).toBe(false);
  });

  test('the account bound to another device signs this one out, and the mirror does not outlive it', async () => {
    const navigator = showHeader();
    await screen.findByText('Hi, Nia Okafor');
    // A change that keeps the binding comes first, showing that an ordinary snapshot leaves the
    // user signed in.
    await serverUpdate(toFields({ coins: 5 }));
    await expect.poll(() => screen.getByTestId('coins').textContent).toBe('5');
    expect(navigator.depth()).toBe(1);

    await serverUpdate(toFields({ deviceID: 'another-device' }));
    await screen.findByText('sign-in screen');
    await expect.poll(() => f.backend.auth.currentUser()).toBeNull();
    expect(await getPreference('user')).toBeNull();
  });

  test('no record: nothing is shown and nothing is mirrored', async () => {
    const other = uniqueEmail('unrecorded');
    await f.signIn(other);
    showHeader();
    // Waits for the header's subscription, because the absence checks below would also pass before
    // it had asked for anything.
    await expect.poll(() => f.server.hub.stats().docSubscriptions).toBe(1);
    expect(screen.queryByText(/^Hi, /)).toBeNull();
    expect(await getPreference('user')).toBeNull();
  });

  test('the menu icon opens the settings screen and the picture the profile', async () => {
    const navigator = showHeader();
    await screen.findByText('Hi, Nia Okafor');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await screen.findByRole('heading', { name: 'Setting' });
    expect(navigator.depth()).toBe(2);
    // Back to a depth of 1, so the second tap is measured from the same start as the first.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    await screen.findByRole('heading', { name: 'Profile' });
    expect(navigator.depth()).toBe(2);
  });
});

describe('boundToAnotherDevice', () => {
  const record = (fields: Fields, exists = true) => new DocSnapshot({ path: PATHS.user('a@b.c'), exists, fields });
  // The guard compares the device's ID with the record's. '0' stands for an ID not read yet and
  // never counts as a mismatch, whereas a record with no binding does: 'y' against nothing gives
  // true.
  test.each([
    { id: '0', fields: toFields({ deviceID: 'x' }), bound: false, what: 'before the Android ID is read' },
    { id: 'x', fields: toFields({ deviceID: 'x' }), bound: false, what: 'on the bound device' },
    { id: 'y', fields: toFields({ deviceID: 'x' }), bound: true, what: 'on another device' },
    { id: 'y', fields: {}, bound: true, what: 'with no binding in the record' },
    { id: '', fields: toFields({ deviceID: '' }), bound: false, what: 'with an empty Android ID bound' },
  ])('$what: $bound', ({ id, fields, bound }) => {
    expect(boundToAnotherDevice(id, record(fields))).toBe(bound);
  });

  test('a missing record never signs out, and mirrors nothing of its own', () => {
    // The same ID and empty fields give true in the table above, so here the exists flag alone
    // turns the answer to false.
    expect(boundToAnotherDevice('y', record({}, false))).toBe(false);
    expect(headerMirror(record({}, false))).toEqual({
      username: '',
      email: '',
      gender: '',
      referCode: null,
      referredBy: null,
      deviceID: null,
      isActivated: false,
      profileImg: '',
      uid: null,
      rated: null,
      cash: null,
    });
  });
});

