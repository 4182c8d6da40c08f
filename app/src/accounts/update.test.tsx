/*
 * Runs the update check, the store link lookup and the update screen end to end. A case first
 * writes remote configuration, an account record or the essentials record into the server's store
 * and sets a simulated build number, then signs in on a newly installed backend where it needs a
 * user. Results are read from the navigator's first entry, the ad bridge's record or the log of
 * links opened outside the app. The backend, the ad plugin, the route table and the device state
 * are shared by the whole module, so the hooks put back what a case changes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS, type Fields, type GoogleCredential } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { ApplovinPlugin } from '../ads/index.ts';
import { RecordingBridge } from '../ads/recordingBridge.ts';
import { setBackend, type EmbeddedBackend } from '../backend/index.ts';
import { reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { getSystemUi, resetSystemUiForTests } from '../platform/simulated/systemUi.ts';
import { settings } from '../settings.ts';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { AppUpdate } from './AppUpdate.tsx';
import { defaultStoreLink, handleUpdate, parseBuildNumber, storeLink, UpdateService } from './update.ts';

// The update gate and the update screen against a real server and its remote configuration.

const server = useTestServer();
let backend: EmbeddedBackend;
/**
 * Raised on each sign-in, giving gate1, gate2 and so on, so a case that wants no record can't find
 * one left under its address by an earlier case.
 */
let users = 0;
const UNREACHABLE = 'http://127.0.0.1:9';

// Cases compare the complete list of opened links, so an entry left over from the previous case
// would fail them.
beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetSystemUiForTests();
});
// The rendered screen is unmounted first, while the backend and ad plugin it uses are still in
// place.
afterEach(() => {
  cleanup();
  setBackend(null);
  ApplovinPlugin.resetForTests();
});

// gate() recognises the update screen by this exact text; if the two differ, every case expecting
// '/AppUpdate' fails.
setRouteTable({ '/AppUpdate': () => <div>update screen</div> });

/** A process of its own (remote configuration keeps its last fetch for a minute), signed in. */
async function signedIn(record: { isActivated?: boolean } | null): Promise<string> {
  backend = await server.install();
  const email = `gate${++users}@example.com`;
  if (record) {
    await server.newUser(email, { isActivated: record.isActivated ?? false });
    // Three record states are told apart: null means no record, `{}` a record without isActivated,
    // and a boolean a record holding that value. For `{}` the account is first created with false,
    // then the field is taken out here.
    if (record.isActivated === undefined) {
      await server.ctx.store.write((tx) => {
        const { isActivated: _gone, ...rest } = tx.get(PATHS.user(email))!.fields;
        tx.set(PATHS.user(email), rest);
      });
    }
  }
  // Signing in through auth directly bypasses check() in signIn.ts, which would create the missing
  // record and spoil the null case.
  const chooser = await server.post('/dev/accounts', { name: 'Gate', email });
  await backend.auth.signInWithCredential(chooser.body.credential as GoogleCredential);
  return email;
}

/**
 * Null deletes the whole configuration document, so that the app falls back on its built-in
 * default.
 */
async function setLatestVersion(value: Fields[string] | null): Promise<void> {
  await server.ctx.store.write((tx) => {
    if (value === null) tx.delete('config/remote');
    else tx.set('config/remote', { latestVersion: value });
  });
}

/**
 * Tells where the check left the user. Only the first entry is examined, so the update screen must
 * replace home: pushed on top of it, it would still count as 'stays'.
 */
async function gate(): Promise<'/AppUpdate' | 'stays'> {
  const navigator = new NavigatorController(<div>home</div>);
  await new UpdateService().updateHandler({ navigator });
  const element = navigator.getEntries()[0]!.element as { props: { children?: unknown } };
  return element.props.children === 'update screen' ? '/AppUpdate' : 'stays';
}

describe('updateHandler', () => {
  // An activated user is moved only when the build is strictly lower than latestVersion: 7 against
  // 8 moves, 7 against 7 stays. With no server value the comparison is with 6, so 5 moves and 6
  // stays.
  test.each<{ what: string; record: { isActivated?: boolean } | null; build: string; latest: Fields[string] | null; to: string }>([
    { what: 'activated, build 5, no server value (default 6)', record: { isActivated: true }, build: '5', latest: null, to: '/AppUpdate' },
    { what: 'activated, build 7, latestVersion 7', record: { isActivated: true }, build: '7', latest: { integerValue: '7' }, to: 'stays' },
    { what: 'activated, build 7, latestVersion 8', record: { isActivated: true }, build: '7', latest: { integerValue: '8' }, to: '/AppUpdate' },
    { what: 'activated, build 6, the default', record: { isActivated: true }, build: '6', latest: null, to: 'stays' },
    { what: 'not activated, build 1, latestVersion 8', record: { isActivated: false }, build: '1', latest: { integerValue: '8' }, to: 'stays' },
    { what: 'no isActivated, build 1', record: {}, build: '1', latest: { integerValue: '8' }, to: 'stays' },
    { what: 'no record, build 1', record: null, build: '1', latest: { integerValue: '8' }, to: 'stays' },
    { what: 'a build number that is not a number', record: { isActivated: true }, build: '7a', latest: { integerValue: '8' }, to: 'stays' },
    // A value that is not an integer reads as 0: no build is older than that.
    { what: 'a latestVersion that is not an integer', record: { isActivated: true }, build: '1', latest: { doubleValue: 8.5 }, to: 'stays' },
  ])('$what: $to', async ({ record, build, latest, to }) => {
    // Written before the backend is installed, because a value stored after its first fetch would
    // go unnoticed for a minute.
    await setLatestVersion(latest);
    updateDeviceState({ buildNumber: build });
    await signedIn(record);
    expect(await gate()).toBe(to);
  });

  test('signed out, or the configuration out of reach: the check ends silently', async () => {
    // Build 1 against 8 would move an activated user, so staying here comes from the missing
    // sign-in.
    await setLatestVersion({ integerValue: '8' });
    updateDeviceState({ buildNumber: '1' });
    backend = await server.install();
    expect(await gate()).toBe('stays');

    backend.dispose();
    setBackend(server.open({ baseUrl: UNREACHABLE }));
    const navigator = new NavigatorController(<div>home</div>);
    // Activation and build number are supplied directly, leaving the configuration fetch as the
    // step that fails.
    await new UpdateService({ getActivationStatus: async () => true, getBuildNumber: async () => '1' }).updateHandler({ navigator });
    expect(navigator.getEntries()[0]!.element.props).toEqual({ children: 'home' });
  });
});

test.each([
  ['7', 7],
  [' 12 ', 12],
  ['+3', 3],
])('the build number "%s" is %d', (text, n) => expect(parseBuildNumber(text)).toBe(n));
// The whole text must be a plain decimal integer. Number() would accept '' as 0, '0x10' as 16 and
// '1e3' as 1000, and parseInt() would read '7.0' as 7.
test.each(['', '7.0', '0x10', 'seven', '1e3'])('the build number "%s" is refused', (text) => expect(() => parseBuildNumber(text)).toThrow());

describe('AppUpdate', () => {
  function show(): RecordingBridge {
    const bridge = new RecordingBridge();
    ApplovinPlugin.use({ bridge, units: { sdkKey: 'k', rewarded: ['r1'], interstitial: ['i1'], bannerTop: 'top', bannerBottom: 'bottom' } });
    ApplovinPlugin.setApplovinAdUnits();
    // Drops the calls made during setup, so sent() holds only what the screen itself causes.
    bridge.clear();
    render(<NavigatorView controller={new NavigatorController(<AppUpdate />)} />);
    return bridge;
  }
  // Reads the log afresh on each call, which lets expect.poll wait for a link to appear.
  const opened = () => getSystemUi().log.filter((e) => e.kind === 'external').map((e) => e.text);
  // The store opens right after the button is asked back, before the screen has drawn it again.
  const buttonBack = () => expect.poll(() => screen.queryByRole('button', { name: 'Update Now' })).not.toBeNull();

  async function essentials(fields: Fields | null): Promise<void> {
    await server.ctx.store.write((tx) => {
      if (fields === null) tx.delete(PATHS.essentials);
      else tx.set(PATHS.essentials, fields);
    });
  }

  test('hides the bottom banner and opens the store link that data/essentials names', async () => {
    await signedIn({ isActivated: true });
    await essentials({ androidStoreLink: { stringValue: 'https://store.example/apps/zento?ref=update' } });
    const bridge = show();
    expect(bridge.sent()).toEqual(['hideBanner bottom']);
    expect(screen.getByRole('heading', { name: 'Update Available' })).toBeTruthy();
    expect(screen.getByText('Please download the latest version of the application to keep using Zento')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await expect.poll(opened).toEqual(['https://store.example/apps/zento?ref=update']);
    // Lets the screen's last redraw happen within the test instead of running into the cleanup.
    await buttonBack();
  });

  test('no data/essentials: the default store page opens', async () => {
    await signedIn({ isActivated: true });
    await essentials(null);
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    await expect.poll(opened).toEqual([defaultStoreLink()]);
    await buttonBack();
  });

  // A record lacking the field gives an empty link, while a missing record or a value of the wrong
  // type gives the default page. The difference matters because handleUpdate opens nothing for an
  // empty link.
  test.each<{ what: string; fields: Fields | null; link: string }>([
    { what: 'the record names a link', fields: { androidStoreLink: { stringValue: 'market://details?id=x' } }, link: 'market://details?id=x' },
    { what: 'the record has no androidStoreLink', fields: { danaEnabled: { booleanValue: false } }, link: '' },
    { what: 'there is no record', fields: null, link: defaultStoreLink() },
    // A link of another type fails the read, which falls back like any failed read.
    { what: 'the link is a number', fields: { androidStoreLink: { integerValue: '5' } }, link: defaultStoreLink() },
    { what: 'the link is null', fields: { androidStoreLink: { nullValue: null } }, link: defaultStoreLink() },
  ])('$what: the link is "$link"', async ({ fields, link }) => {
    await signedIn({ isActivated: true });
    await essentials(fields);
    expect(await storeLink()).toBe(link);
  });

  test('an empty or broken link opens nothing', async () => {
    // Both calls are awaited, so the log is checked after they have finished, not before they
    // could have opened something.
    await handleUpdate('');
    await handleUpdate('not a link');
    expect(opened()).toEqual([]);
  });

  test('a failed read of data/essentials opens the default store page', async () => {
    setBackend(server.open({ baseUrl: UNREACHABLE }));
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Update Now' }));
    // Checked straight after the click, while the read is still pending; the fallback link comes
    // only once that read has failed, hence the longer wait below.
    expect(screen.getByRole('progressbar', { name: 'Opening the store' })).toBeTruthy();
    await expect.poll(opened, { timeout: 10_000 }).toEqual([defaultStoreLink()]);
    await buttonBack();
  });

  test('the default store page is the store address with the application id and the fixed query', () => {
    expect(defaultStoreLink()).toBe(`${settings.storePageUrl}${settings.applicationId}&hl=en_IN&gl=US`);
    // The line above follows the settings wherever they go; this literal catches an unintended
    // change to the settings themselves.
    expect(defaultStoreLink()).toBe('https://play.google.com/store/apps/details?id=com.mervanelabs.zento&hl=en_IN&gl=US');
  });
});
