/*
 * Runs the leaderboard, balance, information and home screens against a test server, and the
 * countdown hook alone on fake timers. Each test signs up a new viewer, mounts a screen through
 * stack, then writes to the server's store and waits for the live queries to bring the change to
 * the page. Device state, ads, menu screens and the country code are shared between tests, so the
 * hooks around each test set or reset them.
 */
import { act, cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { double, fromFields, PATHS, toFields, type Plain } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { setMenuScreens } from '../accounts/menuScreens.ts';
import { ApplovinPlugin } from '../ads/index.ts';
import { RecordingBridge } from '../ads/recordingBridge.ts';
import { CloudFunction, type Backend, type EmbeddedBackend } from '../backend/index.ts';
import { getDeviceState, reloadDeviceStateForTests } from '../platform/simulated/deviceState.ts';
import { setCountryCode } from '../shared/values.ts';
import { menuScreens } from '../startup/routes.tsx';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { Dashboard } from '../earn/Dashboard.tsx';
import { BalanceWidget } from './BalanceWidget.tsx';
import { InformationScreen } from './InformationScreen.tsx';
import { LeaderBoard } from './LeaderBoard.tsx';
import { useConversionCountdown } from './useCountdown.ts';

// The leaderboard, the balance view and the information screen in jsdom against a real server.

const server = useTestServer();
/**
 * These are replaced before each test. The counter only grows, so each viewer gets an address and
 * a name that no earlier test in this run has used.
 */
let backend: EmbeddedBackend;
let email: string;
let n = 0;

setRouteTable({ '/AppUpdate': () => <p>update screen</p> });
// A first live snapshot can take a while when every test file runs at once.
configure({ asyncUtilTimeout: 5_000 });

// The ad plugin is reset before it gets the recording bridge, because the leaderboard may ask for
// a video ad as soon as it mounts. Sign-up comes last, as it needs both the installed backend and
// the device id from the reloaded state.
beforeEach(async () => {
  localStorage.clear();
  reloadDeviceStateForTests();
  ApplovinPlugin.resetForTests();
  ApplovinPlugin.use({ bridge: new RecordingBridge(), vpnActive: async () => false });
  setMenuScreens(menuScreens);
  email = `viewer${++n}@example.com`;
  backend = await server.install();
  await server.signUp(backend, `Viewer ${n}`, email, { deviceID: getDeviceState().androidId, name: `Viewer ${n}` });
});
// Unmounting comes first, so no screen is still on show while the toasts, the country and the ad
// plugin are reset under it.
afterEach(() => {
  cleanup();
  clearToastsForTests();
  setCountryCode(undefined);
  ApplovinPlugin.resetForTests();
});

/**
 * Writes straight to the store, past the app, and reaches the screen only through its live
 * subscription. It names just the fields to change, so a test can build up the viewer's record
 * over several calls.
 */
const own = (fields: Record<string, Plain>) => server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields(fields)));

/**
 * Leaving out `below` puts a home screen underneath, so the depth starts at 2 and closing `top`
 * has somewhere to return to. An explicit null makes `top` the only screen, at depth 1; the
 * default does not replace null.
 */
function stack(top: React.ReactElement, below: React.ReactElement | null = <p>home below</p>): NavigatorController {
  const nav = new NavigatorController(below ?? top);
  render(
    <>
      <NavigatorView controller={nav} />
      <ToastHost />
    </>,
  );
  if (below) act(() => nav.push(top));
  return nav;
}

/** A CloudFunction whose server never answers `getServerTime` with a time. */
function failingTime(): CloudFunction {
  // The real backend stays as the prototype and only `functions` is shadowed, so sign-in and live
  // queries keep working. Each cloud function called through it is rejected, the request for the
  // viewer's place included.
  const through: Backend = Object.assign(Object.create(backend) as Backend, {
    functions: { call: () => Promise.reject(Object.assign(new Error('unavailable'), { status: 'unavailable' })) },
  });
  return new CloudFunction({ backend: () => through, vpnActive: async () => false });
}

describe('the leaderboard', () => {
  // An empty podium column has no group role, so this throws for a place nobody holds.
  const column = (place: number) => screen.getByRole('group', { name: `Place ${place}` });
  const listPlaces = () => within(screen.getByRole('list', { name: 'Places from 4' })).queryAllByRole('listitem').map((li) => Number(li.dataset.place));
  // Places come in document order, which begins 2, 1, 3 because of the podium; sort them before
  // comparing with a rising list.
  const tags = () => Array.from(document.querySelectorAll('[data-place]')).filter((el) => el.querySelector('.lb-prize')).map((el) => Number((el as HTMLElement).dataset.place));

  test('follows the top 40: podium 2, 1, 3, the list from place 4, and tags for places 1 to 33 that come and go with the viewer\'s own activation', async () => {
    // Forty others far above anyone the other tests make, the viewer among them at place 5.
    await server.ctx.store.write((tx) => {
      // Coins drop by 10 from 1,000,000, leaving gaps to place the viewer in. With the viewer
      // there are at least 45 accounts, more than the 40 the ranking asks for, so the list is
      // full.
      for (let i = 0; i < 44; i++) {
        tx.set(PATHS.user(`top${i}@example.com`), toFields({ username: `Top ${i + 1}`, profileImg: '', coins: 1_000_000 - i * 10, isActivated: true }));
      }
    });
    // 999,965 lies between the fourth account at 999,970 and the fifth at 999,960, which puts the
    // viewer at place 5.
    await own({ coins: 1_000_000 - 35, countryCode: 'IN' });
    setCountryCode('IN');
    stack(<LeaderBoard />);

    await screen.findByRole('group', { name: 'Place 1' });
    const podiumOrder = Array.from(screen.getByRole('region', { name: 'Podium' }).children).map((c) => Number((c as HTMLElement).dataset.place));
    expect(podiumOrder).toEqual([2, 1, 3]);
    expect(within(column(1)).getByText('Top 1')).toBeTruthy();
    expect(within(column(2)).getByText('Top 2')).toBeTruthy();
    expect(within(column(3)).getByText('Top 3')).toBeTruthy();
    // Forty places less the three on the podium leave 37, numbered 4 to 40.
    expect(listPlaces()).toEqual(Array.from({ length: 37 }, (_, i) => i + 4));
    expect(screen.getByRole('listitem', { name: 'Place 5' }).textContent).toContain(`Viewer ${n}`);
    // The viewer is not activated: no tag anywhere.
    expect(tags()).toEqual([]);

    await own({ isActivated: true });
    // Places 34 to 40 are on the list too but carry no prize, so they must stay without a tag even
    // for an activated viewer.
    const prized = Array.from({ length: 33 }, (_, i) => i + 1);
    await expect.poll(() => tags().sort((a, b) => a - b)).toEqual(prized);
    expect(within(column(1)).getByText('\u20B9 35.00')).toBeTruthy();
    expect(within(screen.getByRole('listitem', { name: 'Place 13' })).getByText('\u20B9 7.00')).toBeTruthy();
    expect(within(screen.getByRole('listitem', { name: 'Place 33' })).getByText('\u20B9 3.50')).toBeTruthy();

    // A record without the flag leaves the tags as they were; false takes them away.
    await server.ctx.store.write((tx) => tx.update(PATHS.user(email), { isActivated: { nullValue: null } }));
    // 999,964 is still above 999,960, so the viewer keeps place 5 and the new snapshot differs in
    // coins, not in rank.
    await own({ coins: 1_000_000 - 36 });
    expect(tags().sort((a, b) => a - b)).toEqual(prized);
    await own({ isActivated: false });
    await expect.poll(() => tags()).toEqual([]);

    // The ranking is live: a user who climbs to the top takes place 1.
    await server.ctx.store.write((tx) => tx.update(PATHS.user('top40@example.com'), toFields({ coins: 2_000_000 })));
    // Top 41 began with 999,600 coins, behind forty of the others and the viewer, so the row has
    // to enter from outside the list and not merely move up within it.
    await expect.poll(() => within(column(1)).queryByText('Top 41')).not.toBeNull();
  });

  test("pins the viewer's own place when the top 40 leaves them out, asks again when their coins change, and marks their row once on the list", async () => {
    await server.ctx.store.write((tx) => {
      // Fifty accounts from 5,000,000 to 5,000,049 fill the top 40 by themselves, so a viewer with
      // 3,000 coins is certain to be left out.
      for (let i = 0; i < 50; i++) tx.set(PATHS.user(`high${i}@example.com`), toFields({ username: `High ${i + 1}`, profileImg: '', coins: 5_000_000 + i }));
    });
    // The expected place is counted from the store, since accounts from other tests may be in it.
    // Only strictly greater balances count, so accounts tied with the viewer do not push the place
    // down.
    const ahead = (coins: number) => server.ctx.store.readTx().list(PATHS.users).filter((d) => Number(fromFields(d.fields).coins ?? 0) > coins).length;
    await own({ coins: 3_000 });
    const asked = vi.fn();
    const cloud = new CloudFunction();
    const call = cloud.call.bind(cloud);
    // The same object also fetches the time left, so only requests for the place are counted; the
    // call then goes on to the server unchanged. The original is bound beforehand because it is
    // invoked without its object.
    cloud.call = ((name, ...rest) => {
      if (name === 'leaderboardPlace') asked();
      return call(name, ...rest);
    }) as CloudFunction['call'];
    stack(<LeaderBoard cloudFunction={cloud} />);

    // The section appears only when the ranking, the viewer's record and the server's answer are
    // all in, so finding it waits for the three together.
    const pinned = await screen.findByRole('region', { name: 'Your place' });
    await expect.poll(() => within(pinned).getByText('Your place').nextSibling?.textContent).toBe(String(ahead(3_000) + 1));
    expect(within(pinned).getByText(`Viewer ${n}`)).toBeTruthy();
    expect(within(pinned).getByText('3000 coins')).toBeTruthy();
    expect(asked).toHaveBeenCalledTimes(1);

    // Another account's change alone does not ask again; the viewer's own coins do.
    await server.ctx.store.write((tx) => tx.update(PATHS.user('high0@example.com'), toFields({ coins: 5_100_000 })));
    // Now 45 accounts have more: the 44 from 5,000,006 up and the one just raised to 5,100,000.
    // The viewer stands at 46, still outside the list, so the section stays and only its number
    // changes.
    await own({ coins: 5_000_005 });
    // Exactly two requests also shows that the other account's write before this one caused none.
    await expect.poll(() => asked.mock.calls.length).toBe(2);
    await expect.poll(() => within(pinned).getByText('Your place').nextSibling?.textContent).toBe(String(ahead(5_000_005) + 1));

    // Into the top 40: the pinned place goes and the viewer's row on the list is marked.
    await own({ coins: 9_000_000 });
    await expect.poll(() => screen.queryByRole('region', { name: 'Your place' })).toBeNull();
    expect(within(column(1)).getByText(`Viewer ${n}`)).toBeTruthy();
    // The podium does not mark the viewer's column, so the mark can be seen only on a list row.
    // With 5,000,020 coins the viewer has 30 accounts ahead and lands at place 31.
    await own({ coins: 5_000_020 });
    await expect.poll(() => document.querySelector('.lb-row.own')?.textContent ?? '').toContain(`Viewer ${n}`);
  });

  test('shows the time left from the server; when it cannot be had, the card stays hidden and the ranking still shows', async () => {
    const view = stack(<LeaderBoard />);
    const timer = await screen.findByRole('timer');
    // The pattern leaves out "Converting", so it passes only if the server gave at least a second
    // of time left.
    expect(timer.textContent).toMatch(/^(\d\d days )?\d\d : \d\d : \d\d$/);
    expect(screen.getByRole('region', { name: 'Time Remaining' })).toBeTruthy();
    act(() => view.pop());
    cleanup();

    stack(<LeaderBoard cloudFunction={failingTime()} />);
    // The ranking comes from the live query and not from a cloud function, so it still arrives.
    // Waiting for it gives the rejected request time to settle before the card's absence is
    // checked.
    await screen.findByRole('group', { name: 'Place 1' });
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Time Remaining' })).toBeNull();
  });
});

describe('the balance view', () => {
  test('shows the cash in the user\'s currency live, numbers and numeric text alike, and opens the information screen', async () => {
    await own({ cash: '2.5', countryCode: 'IN' });
    const nav = stack(<BalanceWidget showWallet={false} />);
    await expect.poll(() => screen.queryByTestId('cash')?.textContent).toBe('\u20B9 175.00');
    expect(screen.queryByRole('button', { name: /Wallet/ })).toBeNull();
    expect(await screen.findByRole('timer')).toBeTruthy();
    expect(screen.getByText('Coins will convert to Cash in')).toBeTruthy();

    await own({ cash: double(2.3), countryCode: 'BR' });
    await expect.poll(() => screen.queryByTestId('cash')?.textContent).toBe('R$ 10,3500');
    // Text that is no number reads as a balance of zero, so the line stays up instead of
    // vanishing. The country was not part of this write, so the amount is still in reais.
    await own({ cash: 'not a number' });
    await expect.poll(() => screen.queryByTestId('cash')?.textContent).toBe('R$ 0,0000');

    fireEvent.click(screen.getByRole('button', { name: 'How do I win cash?' }));
    // The three are the home screen, the balance view and the information screen; "CLOSE" then
    // takes off only the last.
    expect(nav.depth()).toBe(3);
    expect(screen.getByRole('heading', { name: 'How do I win cash?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(nav.depth()).toBe(2);
    expect(screen.getByTestId('cash')).toBeTruthy();
  });

  test('"Wallet" opens the wallet screen of the menu\'s table', async () => {
    // The stub replaces just the Wallet entry. The hook before each test puts the full table back,
    // so nothing has to be undone here.
    setMenuScreens({ ...menuScreens, Wallet: async () => ({ Wallet: () => <p>the wallet</p> }) });
    const nav = stack(<BalanceWidget showWallet />);
    fireEvent.click(screen.getByRole('button', { name: 'Wallet' }));
    expect(await screen.findByText('the wallet')).toBeTruthy();
    expect(nav.depth()).toBe(3);
  });

  test('without the time from the server, no countdown strip; without a record, no cash line', async () => {
    await server.ctx.store.write((tx) => tx.delete(PATHS.user(email)));
    stack(<BalanceWidget showWallet cloudFunction={failingTime()} />);
    expect(await screen.findByText('Cash Balance')).toBeTruthy();
    // Nothing will appear that could be waited for, so a short real pause lets a late snapshot or
    // answer show itself before the absence is checked.
    await new Promise((turn) => setTimeout(turn, 50));
    expect(screen.queryByTestId('cash')).toBeNull();
    expect(screen.queryByText('Coins will convert to Cash in')).toBeNull();
  });
});

describe('the information screen', () => {
  test('"CLOSE" on a stack of one closes the app', () => {
    stack(<InformationScreen />, null);
    // The text of each item begins with its number because the numeral is rendered inside the
    // item.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '1You can collect coins by Playing Games, Answering Surveys, Completing Tasks, etc.',
      '2Coins collected by you are converted to Cash once in every 24 hours (when the leaderboard countdown ends).',
      '3You can earn extra cash by inviting others with your link and by ranking in leaderboard (optional).',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(getDeviceState().appState).toBe('closed');
  });
});

describe('the home screen', () => {
  test('the balance view shows only for an activated account; the "Leaderboard" card is always there and opens the leaderboard', async () => {
    const cloud = new CloudFunction({ vpnActive: async () => false });
    const nav = stack(<Dashboard cloudFunction={cloud} />, null);
    // Waiting for the ticket count first means the missing balance view is checked on a home
    // screen that already shows data, not on one still loading.
    await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe('25');
    expect(screen.queryByRole('region', { name: 'Cash Balance' })).toBeNull();
    await own({ isActivated: true, cash: 1.5 });
    await screen.findByRole('region', { name: 'Cash Balance' });
    // The home screen's country check copies the code; until then dollars.
    expect((await screen.findByTestId('cash')).textContent).toMatch(/^(\$ 1\.5000|\u20B9 105\.00)$/);

    fireEvent.click(screen.getByRole('button', { name: 'Leaderboard' }));
    expect(await screen.findByRole('heading', { name: 'Leaderboard' })).toBeTruthy();
    expect(nav.depth()).toBe(2);
  });
});

describe('the countdown', () => {
  // Date is faked along with the timers, so a clock reading moves together with the ticks. This
  // hook runs after the outer one, so the server setup and the sign-up still use real time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  function Probe({ remaining }: { remaining: number | null }) {
    return <span data-testid="countdown">{useConversionCountdown(remaining) ?? 'hidden'}</span>;
  }
  const text = () => screen.getByTestId('countdown').textContent;
  // Wrapping the advance in act applies the state changes it causes before the text is read.
  const pass = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  test('ticks down by whole seconds, reads "Converting" at the end, and 300 s later counts a full day', () => {
    // Five seconds run out after passes of 1, 3 and 1 seconds. "Converting" then holds for 300 s,
    // checked one second before its end.
    render(<Probe remaining={5_000} />);
    pass(1000);
    expect(text()).toBe('00 : 00 : 04');
    pass(3000);
    expect(text()).toBe('00 : 00 : 01');
    pass(1000);
    expect(text()).toBe('Converting');
    pass(299_000);
    expect(text()).toBe('Converting');
    // The two seconds pass separately: the first ends the pause and lets the component render, the
    // second takes one second off the new day, giving 23 : 59 : 59.
    pass(1000);
    pass(1000);
    expect(text()).toBe('23 : 59 : 59');
  });

  test('no time yet: hidden; zero or less: "Converting" at once; a new time restarts it', () => {
    const view = render(<Probe remaining={null} />);
    expect(text()).toBe('hidden');
    view.rerender(<Probe remaining={0} />);
    expect(text()).toBe('Converting');
    // 90,000,000 ms is 25 hours. One second later 89,999 s are left, which is one day and 3,599 s,
    // shown as 00 : 59 : 59 after the day.
    view.rerender(<Probe remaining={90_000_000} />);
    pass(1000);
    expect(text()).toBe('01 days 00 : 59 : 59');
  });
});
