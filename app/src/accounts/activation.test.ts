/*
 * Exercises the activation module end to end: each test arranges the simulated device (install
 * referrer, launch link, attribution) and the sign-in state, runs one check, then compares the
 * cloud calls, the local `appPremium` preference and the stored record. The order matters, because
 * the checks read the device and the current user when they are called. `settledCalls` is awaited
 * before the record is inspected, since `fetchDynamicLink` starts activations without waiting for
 * them. The country-check tests replace only the timeouts, so five-minute waits pass at once while
 * server calls stay real.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PATHS, type Fields } from '@zento/contract';
import { startAttribution } from '../platform/attribution.ts';
import { openLinkOnSimulatedDevice } from '../platform/links.ts';
import { getPreference } from '../platform/preferences.ts';
import { updateDeviceState } from '../platform/simulated/deviceState.ts';
import { settings } from '../settings.ts';
import { detectHacker, fetchDynamicLink, getActivationStatus, KochavaService, retrieveDynamicLink, trackIP } from './activation.ts';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';

// Attribution, activation and the fraud guard's client side, against a real server.

const f = useAccountsFixture();
/**
 * Only the lower-case campaign text matters to the referrer check. The `referCode` in here is not
 * looked at, because codes are read from links alone.
 */
const TAGGED = 'utm_source=invite&utm_campaign=mervanelabs&referCode=QW12ER';
/**
 * Builds a link whose query is the only part the code under test looks at; `referCodeOf` parses
 * the address and does not fetch it.
 */
const landing = (query: string) => `http://localhost:1/zento${query}`;

describe('fetchDynamicLink', () => {
  test.each([
    { referrer: TAGGED, premium: 'true' },
    { referrer: 'utm_source=google-play&utm_medium=organic', premium: null },
    // The tag is matched case-sensitively.
    { referrer: 'utm_campaign=MervaneLabs', premium: null },
    // An install from outside the store has no referrer service to ask.
    { referrer: '', premium: null },
  ])('signed out, referrer "$referrer": appPremium $premium, and no server call', async ({ referrer, premium }) => {
    updateDeviceState({ installReferrer: referrer });
    await fetchDynamicLink();
    expect(await getPreference('appPremium')).toBe(premium);
    // The signed-out branch returns before any activation, even when the referrer carries the tag:
    // the device is marked, but there is no account to activate.
    expect(await f.settledCalls()).toEqual([]);
  });

  test('signed in with the tagged referrer: the device and the account are activated', async () => {
    const email = uniqueEmail('tagged');
    await f.signIn(email, { record: true });
    updateDeviceState({ installReferrer: TAGGED });
    await fetchDynamicLink();
    // One call exactly: the referrer accounts for it, and with no referral code in a launch link
    // there is no second one.
    expect(await f.settledCalls()).toEqual(['activateAccount']);
    expect(await getPreference('appPremium')).toBe('true');
    expect(f.stored(PATHS.user(email))?.isActivated).toEqual({ booleanValue: true });
  });

  test.each([
    { what: 'a launch link with a referral code', launch: landing('?referCode=QW12ER'), calls: ['activateAccount'] },
    { what: 'a launch link without one', launch: landing('?utm_source=x'), calls: [] },
    { what: 'no launch link', launch: '', calls: [] },
  ])('signed in, opened by $what: the calls $calls', async ({ launch, calls }) => {
    const email = uniqueEmail('launch');
    await f.signIn(email, { record: true });
    updateDeviceState({ launchLink: launch });
    await fetchDynamicLink();
    expect(await f.settledCalls()).toEqual(calls);
    // A referral code in a link activates the account only. The device preference is written for a
    // tagged referrer and for nothing else, so it stays unset in all three rows.
    expect(await getPreference('appPremium')).toBeNull();
    expect(f.stored(PATHS.user(email))?.isActivated).toEqual({ booleanValue: calls.length > 0 });
  });

  test('links opened while the app runs: each one with a referral code activates again, once however often the check ran', async () => {
    await f.signIn(uniqueEmail('incoming'), { record: true });
    await fetchDynamicLink();
    // The second run must replace the first run's link subscription. If both stayed, the two links
    // with codes below would produce four calls instead of two.
    await fetchDynamicLink();
    openLinkOnSimulatedDevice(landing('?referCode=AB12CD'));
    // A link without a code in between must add nothing, so three opened links give two calls.
    openLinkOnSimulatedDevice(landing('?page=leaderboard'));
    openLinkOnSimulatedDevice(landing('?referCode=EF34GH'));
    expect(await f.settledCalls()).toEqual(['activateAccount', 'activateAccount']);
  });

  test.each([
    { what: 'with a referral code activates', launch: landing('?referCode=QW12ER'), calls: ['activateAccount'] },
    { what: 'without one does not', launch: landing('?utm_source=x'), calls: [] },
  ])('signed in without an install referrer: the launch link $what, and links opened later never do', async ({ launch, calls }) => {
    const email = uniqueEmail('sideloaded');
    await f.signIn(email, { record: true });
    updateDeviceState({ installReferrer: '', launchLink: launch });
    await fetchDynamicLink();
    // An empty referrer means that the check above did not subscribe to incoming links, so this
    // code goes unheard even though it is well formed. The only call in the first row comes from
    // the launch link.
    openLinkOnSimulatedDevice(landing('?referCode=AB12CD'));
    expect(await f.settledCalls()).toEqual(calls);
    expect(f.stored(PATHS.user(email))?.isActivated).toEqual({ booleanValue: calls.length > 0 });
    expect(await getPreference('appPremium')).toBeNull();
  });
});

// The last row is text that the URL constructor rejects with an exception; `referCodeOf` turns
// that into null, the same answer as for a link without the key.
test.each([
  { launch: '', code: null },
  { launch: landing('?referCode=QW12ER&utm_source=share'), code: 'QW12ER' },
  { launch: landing('?utm_source=share'), code: null },
  { launch: 'not a link', code: null },
])('retrieveDynamicLink of "$launch" answers $code', async ({ launch, code }) => {
  updateDeviceState({ launchLink: launch });
  expect(await retrieveDynamicLink()).toBe(code);
});

describe('KochavaService', () => {
  test.each([
    { attributed: true, calls: ['activateAccount'] },
    { attributed: false, calls: [] },
  ])('an install the service calls attributed=$attributed: the calls $calls', async ({ attributed, calls }) => {
    const email = uniqueEmail('attributed');
    await f.signIn(email, { record: true });
    updateDeviceState({ attributed });
    // The service has to be started before it is asked. `activateAccount` reads the attribution
    // and calls the server only when `attributed` is true.
    await KochavaService.initKochava();
    await KochavaService.activateAccount();
    expect(await f.settledCalls()).toEqual(calls);
    expect(f.stored(PATHS.user(email))?.isActivated).toEqual({ booleanValue: attributed });
  });

  test('a service that was never started answers nothing, and nothing fails', async () => {
    await f.signIn(uniqueEmail('unstarted'), { record: true });
    updateDeviceState({ attributed: true });
    // The device is set as attributed, so the absence of calls below is due to the service not
    // having been started. `activateAccount` swallows the failure and resolves.
    await expect(KochavaService.activateAccount()).resolves.toBeUndefined();
    expect(await f.settledCalls()).toEqual([]);
  });

  test('the service refuses to start without an app GUID, and initKochava ignores that', async () => {
    // A single space is refused like a GUID that was not given.
    await expect(startAttribution(' ')).rejects.toThrow(/app GUID/);
    expect(settings.attributionAppGuid).not.toBe('');
    await expect(KochavaService.initKochava()).resolves.toBeUndefined();
  });
});

describe('the flags of the own record', () => {
  // Each row's fields are laid over a normal account record. The flags are independent: a record
  // can have either one without affecting the other's answer.
  test.each<{ fields: Fields; activated: boolean; hacker: boolean }>([
    { fields: {}, activated: false, hacker: false },
    { fields: { isActivated: { booleanValue: true } }, activated: true, hacker: false },
    { fields: { hacker: { booleanValue: true } }, activated: false, hacker: true },
    { fields: { hacker: { booleanValue: false }, isActivated: { booleanValue: false } }, activated: false, hacker: false },
  ])('record with $fields: activated $activated, hacker $hacker', async ({ fields, activated, hacker }) => {
    const email = uniqueEmail('flags');
    await f.signIn(email, { record: true });
    await f.server.ctx.store.write((tx) => {
      const current = tx.get(PATHS.user(email))!;
      const next = { ...current.fields, ...fields };
      // A new account record already holds `isActivated` as false. Deleting it in rows that do not
      // name it tests a field that is absent, not one that is false.
      if (!('isActivated' in fields)) delete next.isActivated;
      tx.set(PATHS.user(email), next);
    });
    expect(await getActivationStatus()).toBe(activated);
    expect(await detectHacker()).toBe(hacker);
  });

  test('no record: both false; signed out: both fail', async () => {
    await f.signIn(uniqueEmail('norecord'));
    // Signed in but without a record is an ordinary state and answers false for both flags.
    expect([await getActivationStatus(), await detectHacker()]).toEqual([false, false]);
    await f.backend.auth.signOut();
    // The missing user is noticed inside an async function, so the error arrives as a rejected
    // promise and not as an exception at the call.
    await expect(getActivationStatus()).rejects.toThrow(/signed in/);
    await expect(detectHacker()).rejects.toThrow(/signed in/);
  });

  test('a flag of another type fails the read', async () => {
    const email = uniqueEmail('typed');
    await f.signIn(email, { record: true });
    // The text 'true' is not accepted as the boolean true; the read fails with an error that names
    // the field.
    await f.server.ctx.store.write((tx) => tx.update(PATHS.user(email), { hacker: { stringValue: 'true' } }));
    await expect(detectHacker()).rejects.toThrow(/hacker/);
  });
});

describe('trackIP', () => {
  // Only the timers are fake: the calls reach the real server.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  // Later tests need real timeouts again, for instance for polling.
  afterEach(() => vi.useRealTimers());

  /** The calls so far, once the loop has taken in the last answer and set its next wait. */
  async function settled(): Promise<string[]> {
    const calls = await f.settledCalls();
    // `setImmediate` is not among the faked functions, so this gives up a real turn. In it the
    // loop runs on after its awaited call and sets the next timeout; without that, advancing the
    // clock would find no timer to fire.
    await new Promise((turn) => setImmediate(turn));
    return calls;
  }

  test('calls countryOrigin at once and again 300 s after each answer; the server records the country', async () => {
    const email = uniqueEmail('country');
    await f.signIn(email, { record: true });
    const stop = trackIP();
    // The first call needs no clock movement: `trackIP` makes it at once and sets a timeout only
    // after the answer.
    expect(await settled()).toEqual(['countryOrigin']);
    expect(f.stored(PATHS.user(email))?.countryCode).toEqual({ stringValue: 'IN' });
    for (const calls of [2, 3]) {
      // One millisecond short of the interval there must be no new call; the next 1 ms makes
      // 300,000 and fires it. The first pass goes from one call to two, the second from two to
      // three.
      vi.advanceTimersByTime(299_999);
      expect(await settled()).toHaveLength(calls - 1);
      vi.advanceTimersByTime(1);
      expect(await settled()).toHaveLength(calls);
    }
    stop();
    // Three whole intervals pass after the stop. A timer left behind would fire in that time and
    // raise the count above 3.
    vi.advanceTimersByTime(900_000);
    expect(await settled()).toHaveLength(3);
  });

  test('a failing call is swallowed and the loop goes on', async () => {
    // Without an account record the server refuses the call.
    const email = uniqueEmail('norecord');
    await f.signIn(email);
    const stop = trackIP();
    await settled();
    // Creates the record between the two calls, so the first is refused and the second succeeds.
    // The country in the store therefore proves that the loop survived the failure.
    await f.server.newUser(email);
    vi.advanceTimersByTime(300_000);
    expect(await settled()).toEqual(['countryOrigin', 'countryOrigin']);
    expect(f.stored(PATHS.user(email))?.countryCode).toEqual({ stringValue: 'IN' });
    stop();
  });

  // The two rows stop the loop in different ways. Between calls, a pending timeout has to be
  // cleared. During a call no timeout exists yet, so the loop must see after the answer that it is
  // no longer running.
  test.each([
    { what: 'between two calls', inFlight: false },
    { what: 'while a call is under way', inFlight: true },
  ])('signing out $what ends the loop, and a later sign-in does not bring it back', async ({ inFlight }) => {
    await f.signIn(uniqueEmail('leaving'), { record: true });
    trackIP();
    if (!inFlight) await settled();
    await f.backend.auth.signOut();
    await settled();
    // The next user has an account record, so a loop that was still alive could call successfully.
    // The single call recorded belongs to the first user.
    await f.signIn(uniqueEmail('next'), { record: true });
    vi.advanceTimersByTime(900_000);
    expect(await settled()).toEqual(['countryOrigin']);
  });

  test('signed out, it calls nothing', async () => {
    // With no current user, `trackIP` returns its stop function before it subscribes to sign-in
    // changes or makes a call, so the clock has nothing to fire.
    trackIP();
    vi.advanceTimersByTime(900_000);
    expect(await settled()).toEqual([]);
  });
});
