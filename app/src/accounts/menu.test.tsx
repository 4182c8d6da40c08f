import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS } from '@zento/contract';
import { getSystemUi, resetSystemUiForTests } from '../platform/simulated/systemUi.ts';
import { settings } from '../settings.ts';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { handleClick, launchSocial, menuAction, rateApp, type MenuAction } from './menu.ts';
import { setMenuScreens } from './menuScreens.ts';
import { Setting } from './Setting.tsx';
import { uniqueEmail, useAccountsFixture } from '../../test/accounts.ts';

// The menu dispatcher, rating and social links, and the settings screen that uses them, against a
// real server. The phone's URL launching is the simulated device's: it logs what it was handed.

const f = useAccountsFixture();

setRouteTable({ '/Login': () => <div>sign-in screen</div> });
// The app's start hands the menu the table of every feature's screens; here the menu knows only
// the two screens of its own feature, as if the others were not part of the app yet.
setMenuScreens({ Profile: () => import('./Profile.tsx'), Setting: () => import('./Setting.tsx') });

/**
 * Keeps the order of launching, so a test can compare the whole list and also catch an address
 * opened twice or by mistake.
 */
const opened = () => getSystemUi().log.filter((e) => e.kind === 'external').map((e) => e.text);

// The log outlives a test. Without the reset, the exact comparisons on opened() would also see
// addresses launched by earlier tests.
beforeEach(() => resetSystemUiForTests());
// The social tests look for the presence and the absence of the same toast text, so a message from
// one case must not survive into the next.
afterEach(() => {
  cleanup();
  clearToastsForTests();
});

// Near misses are listed on purpose: "setting" opens a screen while "Setting" does nothing, and
// "Invite Friends" works in two spellings only because the dispatcher has a case for both.
test.each<[string, MenuAction]>([
  ['My Profile', { kind: 'open', screen: 'Profile' }],
  ['setting', { kind: 'open', screen: 'Setting' }],
  ['scratch', { kind: 'open', screen: 'ScratchScreen' }],
  ['My Wallet', { kind: 'open', screen: 'Wallet' }],
  ['Invite Friends', { kind: 'open', screen: 'Invite' }],
  ['invite friends', { kind: 'open', screen: 'Invite' }],
  ['share', { kind: 'open', screen: 'Invite' }],
  ['leaderboard', { kind: 'open', screen: 'LeaderBoard' }],
  ['Rate Us', { kind: 'rate' }],
  ['Logout', { kind: 'signOut' }],
  ['More Apps', { kind: 'external', url: settings.makerWebsite }],
  ['moreapps', { kind: 'external', url: settings.makerWebsite }],
  ['Contact Us', { kind: 'external', url: `mailto:${settings.supportEmail}` }],
  ['Join Telegram', { kind: 'none' }],
  ['follow', { kind: 'none' }],
  ['my profile', { kind: 'none' }],
  ['Setting', { kind: 'none' }],
  ['', { kind: 'none' }],
])('the label "%s" means %o', (label, action) => {
  expect(menuAction(label)).toEqual(action);
});

// All three labels give an "open" action. Only Setting has a loader in the table above, so for the
// other two menuScreenComponent answers null and nothing is pushed.
test.each([
  { label: 'setting', opens: 'Setting' },
  { label: 'scratch', opens: null },
  { label: 'My Wallet', opens: null },
])('"$label" opens the screen the table has for it: $opens', async ({ label, opens }) => {
  await f.signIn(uniqueEmail('menu'), { record: true });
  const navigator = new NavigatorController(<div>home</div>);
  render(<NavigatorView controller={navigator} />);
  await act(() => handleClick({ key: navigator.getEntries()[0]!.key, navigator, close: () => undefined }, label));
  // The depth counts the home screen: 1 means nothing was pushed. The screen itself is polled for,
  // because handleClick returns before the lazily loaded module has arrived.
  expect(navigator.depth()).toBe(opens === null ? 1 : 2);
  if (opens !== null) await expect.poll(() => document.querySelector(`[data-screen="${opens}"]`)).not.toBeNull();
});

describe('rateApp', () => {
  test.each([
    { reward: false, calls: [] },
    { reward: true, calls: ['rateUsReward'] },
  ])('opens the store application (reward $reward: calls $calls)', async ({ reward, calls }) => {
    await f.signIn(uniqueEmail('rater'), { record: true });
    await rateApp(reward);
    expect(opened()).toEqual([`market://details?id=${settings.applicationId}`]);
    expect(await f.settledCalls()).toEqual(calls);
  });

  // Passing undefined for the second argument selects the default CloudFunction. The first opener
  // refuses only "market:", so the fallback address is tried second. In the second half both
  // attempts fail, and the error of the fallback leaves rateApp because it is thrown inside the
  // catch block.
  test('without a store application the web page opens instead; a failing web page reaches the caller', async () => {
    const tried: string[] = [];
    await rateApp(false, undefined, async (url) => {
      tried.push(url);
      if (url.startsWith('market:')) throw new Error('no store application');
    });
    expect(tried).toEqual([`market://details?id=${settings.applicationId}`, `${settings.storePageUrl}${settings.applicationId}`]);
    await expect(
      rateApp(false, undefined, async () => {
        throw new Error('nothing opens it');
      }),
    ).rejects.toThrow('nothing opens it');
  });
});

describe('launchSocial', () => {
  test.each([
    { platform: 'facebook', installed: ['fb:', 'https:'], opens: `fb://page/${settings.makerFacebookPageId}` },
    { platform: 'facebook', installed: ['https:'], opens: settings.makerFacebookPageUrl },
    { platform: 'instagram', installed: ['instagram:', 'https:'], opens: `instagram://user?username=${settings.makerInstagramHandle}` },
    { platform: 'instagram', installed: ['https:'], opens: settings.makerInstagramUrl },
    { platform: 'telegram', installed: ['https:'], opens: settings.makerTelegramChannel },
    { platform: 'telegramin', installed: ['https:'], opens: settings.makerTelegramChannelIN },
    { platform: 'Facebook', installed: ['fb:', 'https:'], opens: null },
  ])('$platform with handlers for $installed opens $opens', async ({ platform, installed, opens }) => {
    render(<ToastHost />);
    const done: string[] = [];
    await launchSocial(platform, async (url) => {
      if (!installed.includes(new URL(url).protocol)) throw new Error('no application for it');
      done.push(url);
    });
    expect(done).toEqual(opens === null ? [] : [opens]);
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  // Only these two platforms go through openFirst, which ends in the toast. The Telegram cases
  // call the opener directly, so there a failure would reject to the caller.
  test.each(['facebook', 'instagram'])('%s with nothing to open it shows "Something went wrong"', async (platform) => {
    render(<ToastHost />);
    await launchSocial(platform, async () => {
      throw new Error('no application for it');
    });
    await screen.findByText('Something went wrong');
  });
});

describe('Setting', () => {
  let email = '';
  beforeEach(async () => {
    email = uniqueEmail('settings');
    await f.signIn(email, { record: true, name: 'Ravi Shah' });
  });

  function showSettings(): NavigatorController {
    const navigator = new NavigatorController(<div>home</div>);
    render(
      <>
        <NavigatorView controller={navigator} />
        <ToastHost />
      </>,
    );
    act(() => navigator.push(<Setting />));
    return navigator;
  }

  // Drops buttons without text, so that the list holds just the labelled rows, in screen order.
  const rows = () => screen.getAllByRole('button').map((b) => b.textContent).filter((t) => t !== '');

  test('the account card and the rows; "Invite Friends" comes with activation and stays when a snapshot lacks the flag', async () => {
    showSettings();
    await screen.findByRole('heading', { name: 'Ravi Shah' });
    expect(screen.getByText(email)).toBeTruthy();
    expect(rows()).toEqual(['My Profile', 'Rate Us', 'Contact Us', 'More Apps', 'Logout']);

    // Written straight into the server's store, so the new row can only come from the screen
    // following the live record.
    await act(() => f.server.ctx.store.write((tx) => tx.update(PATHS.user(email), { isActivated: { booleanValue: true } })));
    await expect.poll(rows).toEqual(['My Profile', 'Rate Us', 'Invite Friends', 'Contact Us', 'More Apps', 'Logout']);

    // Replaces the whole record, since the flag has to be absent and not false. The name changes
    // in the same write to give the test something to wait for: once the new heading shows, the
    // snapshot without the flag has been handled and the row check means something.
    await act(() =>
      f.server.ctx.store.write((tx) => {
        const { isActivated: _gone, ...rest } = tx.get(PATHS.user(email))!.fields;
        tx.set(PATHS.user(email), { ...rest, username: { stringValue: 'Ravi S.' } });
      }),
    );
    await screen.findByRole('heading', { name: 'Ravi S.' });
    expect(rows()).toContain('Invite Friends');
  });

  test('the rows run their labels: mail, web site, store without reward, profile, and sign-out', async () => {
    const navigator = showSettings();
    await screen.findByRole('heading', { name: 'Ravi Shah' });
    for (const label of ['Contact Us', 'More Apps', 'Rate Us']) fireEvent.click(screen.getByRole('button', { name: label }));
    await expect.poll(opened).toEqual([`mailto:${settings.supportEmail}`, settings.makerWebsite, `market://details?id=${settings.applicationId}`]);
    // The settings row calls rateApp(false), so opening the store must not claim the rating
    // reward.
    expect(await f.settledCalls()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'My Profile' }));
    await screen.findByRole('heading', { name: 'Profile' });
    // Home, Setting and Profile make 3. The pop brings the settings rows back to the top for the
    // next click.
    expect(navigator.depth()).toBe(3);
    act(() => navigator.pop());

    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await screen.findByText('sign-in screen');
    // Signing out replaces the whole stack, so there is no way back to the settings of the account
    // that left.
    expect(navigator.depth()).toBe(1);
    await expect.poll(() => f.backend.auth.currentUser()).toBeNull();
  });
});
