import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS, REFER_CODE_ALPHABET, USER_CREATION_FIELDS, type GoogleCredential } from '@zento/contract';
import { ApplovinPlugin } from '../ads/index.ts';
import { RecordingBridge } from '../ads/recordingBridge.ts';
import { getPreference, setPreference } from '../platform/preferences.ts';
import { updateDeviceState } from '../platform/simulated/deviceState.ts';
import { NavigatorController, setRouteTable } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { deviceLimitMessage, getRandomString, login, signOut, type SignInOptions } from './signIn.ts';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';

// Sign-in, account creation, the returning refresh, the device limit and sign-out, against a real
// server. Only the phone's account chooser is stood in for: it answers a development credential.

const f = useAccountsFixture();
// Every test has a device of its own, so the accounts bound in one never count in another.
let DEVICE = '';
let devices = 0;
// The counter is raised before it is used, so the first test runs on a1b2c3d4e5f60001 and the
// second on a1b2c3d4e5f60002.
beforeEach(() => {
  DEVICE = `a1b2c3d4e5f6${String(++devices).padStart(4, '0')}`;
  updateDeviceState({ androidId: DEVICE });
});

// Each route carries its own path as a property, which routeOf reads from the element without
// rendering the navigator.
setRouteTable({
  '/Login': () => <div data-route="/Login" />,
  '/Dashboard': () => <div data-route="/Dashboard" />,
  '/AppUpdate': () => <div data-route="/AppUpdate" />,
});

/** The screen stack's only route, as the sign-in steps left it. */
function routeOf(navigator: NavigatorController): string {
  const entries = navigator.getEntries();
  // Exactly one entry is part of the check: after signing in or out, no earlier screen may remain
  // to go back to.
  expect(entries).toHaveLength(1);
  return (entries[0]!.element.props as { 'data-route': string })['data-route'];
}

function freshScreen() {
  return { navigator: new NavigatorController(<div data-route="start" />) };
}

async function chooser(email: string, name = 'Test User'): Promise<SignInOptions['chooseAccount']> {
  // The account is made on the server before login starts; the returned chooser only hands over
  // its credential.
  const made = await f.server.post('/dev/accounts', { name, email });
  return async () => made.body.credential as GoogleCredential;
}

async function signInThroughApp(email: string, options: SignInOptions & { name?: string } = {}) {
  const screenHandle = freshScreen();
  // The options are spread last, so a chooser given by the caller replaces the one built here.
  const outcome = await login(screenHandle, { chooseAccount: await chooser(email, options.name), ...options });
  return { outcome, route: routeOf(screenHandle.navigator) };
}

/** Accounts made elsewhere and bound to `device`. */
async function bindAccounts(n: number, device = DEVICE): Promise<string[]> {
  const emails: string[] = [];
  for (let i = 0; i < n; i++) {
    const email = uniqueEmail(`bound${i}`);
    await f.server.newUser(email, { deviceID: device });
    emails.push(email);
  }
  // Leaves no session behind, so the sign-in under test does not start as one of the bound
  // accounts. The default device is evaluated at each call and is therefore the current test's
  // own.
  await f.backend.auth.signOut();
  return emails;
}

async function mirror(): Promise<Record<string, unknown>> {
  // A missing preference parses to null despite the return type, so an absent mirror fails the
  // comparisons that follow.
  return JSON.parse((await getPreference('user')) ?? 'null') as Record<string, unknown>;
}

afterEach(() => {
  cleanup();
  clearToastsForTests();
});

describe('a first sign-in', () => {
  test.each([
    { premium: undefined, activated: false },
    { premium: 'false', activated: false },
    { premium: 'true', activated: true },
  ])('creates both records with every creation value (appPremium $premium), mirrors them and goes home', async ({ premium, activated }) => {
    if (premium !== undefined) await setPreference('appPremium', premium);
    const email = uniqueEmail('new');
    const before = Date.now();
    const { outcome, route } = await signInThroughApp(email, { name: 'Mara Quinn', random: () => 0.5 });
    expect([outcome, route]).toEqual(['created', '/Dashboard']);

    const token = await f.backend.messaging.getToken();
    // countryOrigin has added the country by now; everything else is as created.
    const { countryCode, ...stored } = f.stored(PATHS.user(email))!;
    expect(countryCode).toEqual({ stringValue: 'IN' });
    expect(Object.keys(stored).sort()).toEqual([...USER_CREATION_FIELDS].sort());
    const uid = f.backend.auth.currentUser()!.uid;
    expect({ ...stored, timestamp: undefined }).toEqual({
      username: { stringValue: 'Mara Quinn' },
      email: { stringValue: email },
      gender: { stringValue: 'Not Specified' },
      referCode: { stringValue: 'SSSSSS' },
      coins: { integerValue: '0' },
      ticket: { integerValue: '25' },
      adSeen: { integerValue: '0' },
      profileImg: { stringValue: '' },
      uid: { stringValue: uid },
      rated: { booleanValue: false },
      socialFollowed: { arrayValue: { values: [] } },
      userRank: { integerValue: '0' },
      isActivated: { booleanValue: activated },
      token: { stringValue: token },
      deviceID: { stringValue: DEVICE },
      cash: { doubleValue: 0 },
      timestamp: undefined,
    });
    expect(stored.timestamp).toHaveProperty('timestampValue');
    expect(f.stored(PATHS.payoutRecord(email))).toEqual({ 'payment-pending': { booleanValue: false }, paymentMethod: { nullValue: null } });

    const saved = await mirror();
    expect(saved).toMatchObject({ username: 'Mara Quinn', email, referCode: 'SSSSSS', ticket: 25, isActivated: activated, token, deviceID: DEVICE, socialFollowed: [] });
    expect(Object.keys(saved).sort()).toEqual([...USER_CREATION_FIELDS].sort());
    // Local microseconds since the epoch.
    expect(saved.timestamp as number).toBeGreaterThanOrEqual(before * 1000);
    expect(saved.timestamp as number).toBeLessThanOrEqual(Date.now() * 1000);

    expect(await f.settledCalls()).toEqual(['countryOrigin']);
  });

  test.each([
    { what: 'with a referral launch link', launch: true, calls: ['activateAccount', 'referReward', 'countryOrigin'] },
    { what: 'without a link', launch: false, calls: ['countryOrigin'] },
  ])('$what: the calls $calls', async ({ launch, calls }) => {
    const referrer = uniqueEmail('referrer');
    await f.server.newUser(referrer, { referCode: 'QW12ER' });
    await f.backend.auth.signOut();
    if (launch) updateDeviceState({ launchLink: 'http://localhost:1/zento?referCode=QW12ER' });
    const email = uniqueEmail('invited');
    await signInThroughApp(email);
    expect((await f.settledCalls()).sort()).toEqual([...calls].sort());
    const refer = f.calls.find((c) => c.name === 'referReward');
    expect(refer?.data).toEqual(launch ? { referCode: 'QW12ER' } : undefined);
    const stored = f.stored(PATHS.user(email))!;
    expect(stored.isActivated).toEqual({ booleanValue: launch });
    // The record names the code; the referrer is known to the server alone.
    expect(stored.referredBy).toEqual(launch ? { stringValue: 'QW12ER' } : undefined);
    expect(JSON.stringify(stored)).not.toContain(referrer);
  });

  test('an empty Android ID skips the count and is written as the binding', async () => {
    await bindAccounts(4, '');
    updateDeviceState({ androidId: '' });
    const email = uniqueEmail('noid');
    expect(await signInThroughApp(email)).toEqual({ outcome: 'created', route: '/Dashboard' });
    expect(f.stored(PATHS.user(email))?.deviceID).toEqual({ stringValue: '' });
  });
});

describe('the device limit', () => {
  test('a device with 3 accounts takes a fourth', async () => {
    await bindAccounts(3);
    const email = uniqueEmail('fourth');
    expect(await signInThroughApp(email)).toEqual({ outcome: 'created', route: '/Dashboard' });
    expect(f.stored(PATHS.user(email))?.deviceID).toEqual({ stringValue: DEVICE });
  });

  test('a fifth new account is refused: the snack bar names a bound account, the user is signed out and nothing is written', async () => {
    render(<ToastHost />);
    const bound = await bindAccounts(4);
    await setPreference('user', '{"stale":true}');
    const email = uniqueEmail('fifth');
    expect(await signInThroughApp(email)).toEqual({ outcome: 'refused', route: '/Login' });

    const first = (await f.server.post('/dev/accounts', { name: 'x', email: bound[0] })).body.credential as GoogleCredential;
    await f.backend.auth.signInWithCredential(first);
    const query = await f.backend.docs.whereEquals(PATHS.users, 'deviceID', { stringValue: DEVICE });
    expect(query.count).toBe(4);
    const named = query.docs[0]!.id;
    expect(bound).toContain(named);
    const bar = await screen.findByText(deviceLimitMessage(named));
    expect(bar.textContent).toBe(`This device is bound with another account (${named}). Use that account to log in.`);
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(screen.queryByText(deviceLimitMessage(named))).toBeNull();

    expect(f.stored(PATHS.user(email))).toBeUndefined();
    expect(f.stored(PATHS.payoutRecord(email))).toBeUndefined();
    expect(await getPreference('user')).toBeNull();
    expect(await f.settledCalls()).toEqual([]);
  });

  test('after the refusal no session is left behind', async () => {
    await bindAccounts(4);
    await signInThroughApp(uniqueEmail('fifth'));
    // Polled, because the session may end a little after login has returned.
    await expect.poll(() => f.backend.auth.currentUser()).toBeNull();
  });
});

describe('a returning sign-in', () => {
  // Five accounts are bound to the device here, this one included. A count would refuse the
  // sign-in, so "returned" shows that an account already bound to this device passes without one.
  test('on its own device it is not counted, however many accounts the device holds', async () => {
    const email = uniqueEmail('regular');
    await f.server.newUser(email, { deviceID: DEVICE });
    await bindAccounts(4);
    expect(await signInThroughApp(email)).toEqual({ outcome: 'returned', route: '/Dashboard' });
  });

  test('on another device it moves the binding and the token here, and mirrors the record as it was', async () => {
    const email = uniqueEmail('mover');
    await f.server.newUser(email, { deviceID: 'old-device', name: 'Ola Berg', referCode: 'OLA123' });
    await f.server.ctx.store.write((tx) => tx.update(PATHS.user(email), { coins: { integerValue: '40' }, cash: { doubleValue: 1.5 } }));
    await bindAccounts(3);
    await setPreference('appPremium', 'true');
    const before = Date.now();
    expect(await signInThroughApp(email)).toEqual({ outcome: 'returned', route: '/Dashboard' });

    const token = await f.backend.messaging.getToken();
    const stored = f.stored(PATHS.user(email))!;
    expect(stored.deviceID).toEqual({ stringValue: DEVICE });
    expect(stored.token).toEqual({ stringValue: token });
    // The record keeps the server's word on activation; the mirror takes the device's.
    expect(stored.isActivated).toEqual({ booleanValue: false });
    const saved = await mirror();
    expect({ ...saved, uid: undefined, timestamp: undefined }).toEqual({
      username: 'Ola Berg',
      email,
      gender: 'Not Specified',
      referCode: 'OLA123',
      coins: 40,
      ticket: 25,
      deviceID: 'old-device',
      isActivated: true,
      profileImg: '',
      uid: undefined,
      rated: false,
      cash: 1.5,
      timestamp: undefined,
    });
    expect(saved.uid).toBe(stored.uid && 'stringValue' in stored.uid ? stored.uid.stringValue : null);
    expect(saved.timestamp as number).toBeGreaterThanOrEqual(before * 1000);
    expect(await f.settledCalls()).toEqual(['countryOrigin']);
  });

  test('missing fields mirror as their defaults', async () => {
    const email = uniqueEmail('sparse');
    await f.server.newUser(email, { deviceID: DEVICE });
    await f.server.ctx.store.write((tx) => {
      const current = tx.get(PATHS.user(email))!;
      const { username: _u, gender: _g, profileImg: _p, isActivated: _a, cash: _c, ...rest } = current.fields;
      tx.set(PATHS.user(email), rest);
    });
    await f.backend.auth.signOut();
    await signInThroughApp(email);
    expect(await mirror()).toMatchObject({ username: '', gender: '', profileImg: '', isActivated: false, cash: null, email });
  });

  test('onto a device that already holds 4 accounts it is refused and stays bound where it was', async () => {
    render(<ToastHost />);
    const email = uniqueEmail('crowded');
    await f.server.newUser(email, { deviceID: 'old-device' });
    await bindAccounts(4);
    expect(await signInThroughApp(email)).toEqual({ outcome: 'refused', route: '/Login' });
    await screen.findByText(/^This device is bound with another account \(bound\d\./);
    expect(f.stored(PATHS.user(email))?.deviceID).toEqual({ stringValue: 'old-device' });
  });
});

describe('login', () => {
  test('a cancelled chooser changes nothing', async () => {
    const screenHandle = freshScreen();
    expect(await login(screenHandle, { chooseAccount: async () => null })).toBe('cancelled');
    expect(routeOf(screenHandle.navigator)).toBe('start');
    expect(await f.settledCalls()).toEqual([]);
  });

  // The credential is made up and the server rejects it. login must resolve with "failed" instead
  // of throwing, and leave the screen and the session as they were.
  test('an authentication failure is swallowed', async () => {
    const screenHandle = freshScreen();
    expect(await login(screenHandle, { chooseAccount: async () => ({ idToken: 'not-a-token' }) })).toBe('failed');
    expect(routeOf(screenHandle.navigator)).toBe('start');
    expect(f.backend.auth.currentUser()).toBeNull();
  });

  test.each([
    ['names the Android ID', 'a1b2c3d4e5f60000', ['a1b2c3d4e5f60000']],
    ['names none for an empty Android ID', '', []],
  ])('the sign-in %s to the server, which keeps it as the device the account signed in from', async (_what, androidId, kept) => {
    updateDeviceState({ androidId });
    const email = uniqueEmail('seen');
    await signInThroughApp(email);
    expect(await f.server.signInDevices(email)).toEqual(kept);
  });

  test('the previous session is ended before the chooser opens', async () => {
    await f.signIn(uniqueEmail('earlier'));
    // The starting value tells two failures apart from success: it stays "unasked" if the chooser
    // never runs, and would be a user if the old session were still open.
    let signedInWhileChoosing: unknown = 'unasked';
    await login(freshScreen(), {
      chooseAccount: async () => {
        signedInWhileChoosing = f.backend.auth.currentUser();
        return null;
      },
    });
    expect(signedInWhileChoosing).toBeNull();
  });
});

describe('signOut', () => {
  test('hides the bottom banner, removes only the user mirror and opens sign-in; the next account on the device still starts activated', async () => {
    const email = uniqueEmail('leaver');
    await setPreference('appPremium', 'true');
    await signInThroughApp(email);
    const kept = { isActivated: 'true', disclosure: 'true', promoData: '{}', game: '0.4', navigation: '0.7' };
    for (const [key, value] of Object.entries(kept)) await setPreference(key, value);

    const bridge = new RecordingBridge();
    ApplovinPlugin.use({ bridge, units: { sdkKey: 'k', rewarded: ['r1'], interstitial: ['i1'], bannerTop: 'top', bannerBottom: 'bottom' } });
    ApplovinPlugin.setApplovinAdUnits();
    bridge.clear();
    const screenHandle = freshScreen();
    await act(() => signOut(screenHandle));
    ApplovinPlugin.resetForTests();
    expect(bridge.sent()).toEqual(['hideBanner bottom']);
    expect(routeOf(screenHandle.navigator)).toBe('/Login');
    expect(await getPreference('user')).toBeNull();
    for (const [key, value] of Object.entries({ ...kept, appPremium: 'true' })) expect(await getPreference(key)).toBe(value);
    await expect.poll(() => f.backend.auth.currentUser()).toBeNull();

    const next = uniqueEmail('next');
    await signInThroughApp(next);
    expect(f.stored(PATHS.user(next))?.isActivated).toEqual({ booleanValue: true });
  });
});

test.each([
  { draws: [0, 0, 0, 0, 0, 0], code: 'AAAAAA' },
  { draws: [0.999, 0.999, 0.999, 0.999, 0.999, 0.999], code: '000000' },
  { draws: [25 / 36, 26 / 36, 0.01, 35.5 / 36, 0.5, 1 / 36], code: 'Z1A0SB' },
])('getRandomString with draws $draws is $code', ({ draws, code }) => {
  let i = 0;
  expect(getRandomString(() => draws[i++]!)).toBe(code);
  // Exactly one draw per character, with none thrown away. The loop after it uses the default
  // source of randomness, where only membership in the alphabet can be checked.
  expect(i).toBe(6);
  for (const c of getRandomString()) expect(REFER_CODE_ALPHABET).toContain(c);
});
