/*
 * Checks which wide cards the home screen shows, what a rating or a follow opens and pays, and how
 * the sheet opens, closes and marks redeemed rows. A test calls account, which installs a backend,
 * signs up and writes the fields under test, then home, which renders the dashboard and returns
 * the recorded calls. Results are read from three sides: the page, the server's stored record
 * through field, and the device's log through opened. The shared backend and email are set by
 * account, so home, update and field work only after it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PATHS, toFields, type CallableName, type CallablePayload, type Plain } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { ApplovinPlugin } from '../ads/index.ts';
import { RecordingBridge } from '../ads/recordingBridge.ts';
import { CloudFunction, type Backend, type EmbeddedBackend } from '../backend/index.ts';
import { getDeviceState, reloadDeviceStateForTests } from '../platform/simulated/deviceState.ts';
import { getSystemUi, resetSystemUiForTests } from '../platform/simulated/systemUi.ts';
import { settings } from '../settings.ts';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { Dashboard } from './Dashboard.tsx';

// The home screen's social and rating cards and the social sheet, in jsdom against a real server.
// Link launching is the simulated device's, which logs each address it was handed.

const server = useTestServer();
let backend: EmbeddedBackend;
let email: string;
let n = 0;
// Answers of the callables the screen started without waiting, awaited before the next test.
let pending: Promise<unknown>[] = [];

setRouteTable({ '/AppUpdate': () => <p>update screen</p> });

beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
  resetSystemUiForTests();
  ApplovinPlugin.resetForTests();
  ApplovinPlugin.use({ bridge: new RecordingBridge(), vpnActive: async () => false });
});
afterEach(async () => {
  // Each promise in the list already has its rejection caught, so a refused callable cannot fail
  // the teardown here. The wait comes before cleanup, while the screen that started the calls is
  // still mounted.
  await Promise.all(pending);
  pending = [];
  cleanup();
  clearToastsForTests();
  ApplovinPlugin.resetForTests();
});

/**
 * A signed-in account on this device, with the record's fields overridden by `fields`. The device
 * reports the record's country, so the home screen's country check keeps it.
 */
async function account(fields: Record<string, Plain>): Promise<void> {
  // The counter is not reset between tests, so each account gets an address of its own: social1,
  // then social2, and so on.
  email = `social${++n}@example.com`;
  const country = typeof fields.countryCode === 'string' ? fields.countryCode : 'US';
  backend = await server.install({ deviceHeaders: () => ({ 'x-zento-device-country': country }) });
  await server.signUp(backend, 'Follower', email, { deviceID: getDeviceState().androidId });
  // Balances, flags and the country are the server's to write.
  await update(fields);
}

/**
 * Unwraps one stored value of the current account: an integerValue of 100 comes back as the number
 * 100, an arrayValue as a plain list of its strings. An absent field gives undefined, and a kind
 * not handled here comes back still wrapped. The record itself must exist, or the lookup throws.
 */
function field(name: string): unknown {
  const v = server.ctx.store.get(PATHS.user(email))!.fields[name];
  if (!v) return undefined;
  if ('integerValue' in v) return Number(v.integerValue);
  if ('booleanValue' in v) return v.booleanValue;
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map((x) => ('stringValue' in x ? x.stringValue : x));
  return v;
}

/**
 * Writes straight into the server's store, so the change reaches the screen as a new snapshot and
 * leaves no entry in the recorded calls.
 */
async function update(fields: Record<string, Plain>): Promise<void> {
  await server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields(fields)));
}

/** The home screen over a CloudFunction that notes each callable asked for with its payload. */
async function home(): Promise<{ calls: { name: string; data: unknown }[] }> {
  const calls: { name: string; data: unknown }[] = [];
  // The real backend becomes the prototype, so auth, documents and the rest are still read from
  // it. Only `functions` is shadowed on the new object, and the backend that account uses stays
  // unchanged.
  const through: Backend = Object.assign(Object.create(backend) as Backend, {
    functions: {
      call: <N extends CallableName>(name: N, data?: CallablePayload<N>) => {
        // Noted before the call goes out, so a call that is later refused is counted too.
        calls.push({ name, data });
        const answer = backend.functions.call(name, data);
        // Only the copy kept for the teardown swallows a rejection; the screen receives the
        // original promise and still sees the failure.
        pending.push(answer.catch(() => undefined));
        return answer;
      },
    },
  });
  const cloud = new CloudFunction({ backend: () => through, vpnActive: async () => false });
  const nav = new NavigatorController(<Dashboard cloudFunction={cloud} />);
  render(
    <>
      <NavigatorView controller={nav} />
      <ToastHost />
    </>,
  );
  // Until the ticket count is on screen the query gives undefined and the poll goes on, so tests
  // start from a loaded balance. An account whose fields set another ticket number would not get
  // past this line.
  await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe('25');
  return { calls };
}

const WIDE_CARDS = ['Leaderboard', 'Invite Friends', 'Social Rewards', 'Rate App'];
/**
 * Filters the fixed list, so the result follows the list's order whatever the page does. It can
 * prove which cards are present, not how they are arranged.
 */
const wideCards = () => WIDE_CARDS.filter((title) => screen.queryByRole('button', { name: title }));
const sheet = () => screen.queryByRole('dialog', { name: 'Follow Us' });
/**
 * The pattern asks for a name of at least one character, so an unnamed item is left out; with no
 * match at all getAllByRole throws.
 */
const rows = () => within(sheet()!).getAllByRole('listitem', { name: /./ });
const row = (name: string) => within(sheet()!).getByRole('listitem', { name });
const opened = () => getSystemUi().log.filter((e) => e.kind === 'external').map((e) => e.text);
/**
 * Waits for the button, because the card appears only once a snapshot with the account activated
 * has arrived.
 */
const openSheet = async () => fireEvent.click(await screen.findByRole('button', { name: 'Social Rewards' }));

describe('the wide cards', () => {
  // Activation gates three cards at once, while `rated` takes away only "Rate App": the first two
  // cases differ in `rated` and still show the same single card.
  test.each([
    { isActivated: false, rated: false, shown: ['Leaderboard'] },
    { isActivated: false, rated: true, shown: ['Leaderboard'] },
    { isActivated: true, rated: false, shown: ['Leaderboard', 'Invite Friends', 'Social Rewards', 'Rate App'] },
    { isActivated: true, rated: true, shown: ['Leaderboard', 'Invite Friends', 'Social Rewards'] },
  ])('activated $isActivated, rated $rated: $shown, in this order', async ({ isActivated, rated, shown }) => {
    await account({ isActivated, rated });
    await home();
    await expect.poll(wideCards).toEqual(shown);
    // Reads the cards in document order, which is what proves the arrangement that wideCards
    // cannot.
    const order = [...document.querySelectorAll('.earn-wide-card')].map((card) => card.getAttribute('aria-label'));
    expect(order).toEqual(shown);
  });

  test('activation while the screen is open reveals the social and rating cards at the next snapshot', async () => {
    await account({ isActivated: false });
    await home();
    await update({ isActivated: true });
    await expect.poll(wideCards).toEqual(WIDE_CARDS);
  });

  test('"Rate App" opens the store application, pays the rating once and goes away', async () => {
    await account({ isActivated: true });
    const { calls } = await home();
    fireEvent.click(await screen.findByRole('button', { name: 'Rate App' }));
    await expect.poll(() => screen.queryByRole('button', { name: 'Rate App' })).toBeNull();
    expect(opened()).toEqual([`market://details?id=${settings.applicationId}`]);
    expect(calls.filter((c) => c.name === 'rateUsReward')).toHaveLength(1);
    expect([field('coins'), field('rated')]).toEqual([100, true]);
    await expect.poll(() => screen.queryByTestId('coins')?.textContent).toBe('100');
  });
});

describe('the social sheet', () => {
  // Telegram is marked as followed in each case. For IN this also shows that marks go by exact
  // name: Telegram reads as redeemed while TelegramIN still offers its 100.
  test.each([
    { countryCode: 'IN', names: ['Facebook', 'Telegram', 'Instagram', 'TelegramIN'] },
    { countryCode: 'PK', names: ['Facebook', 'Telegram', 'Instagram'] },
    { countryCode: 'US', names: ['Facebook', 'Telegram', 'Instagram'] },
  ])('country "$countryCode" lists $names; a redeemed name reads "Offer Redeemed", the others "Earn 100 "', async ({ countryCode, names }) => {
    await account({ isActivated: true, countryCode, socialFollowed: ['Telegram'] });
    await home();
    // The India entry comes with the first snapshot, which also reveals the card.
    await openSheet();
    expect(sheet()!.dataset.breakpoint).toBe('0.4');
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(names);
    // A list of list items only; the dividers are drawn by the rows.
    expect([...sheet()!.querySelector('ul')!.children].map((c) => c.tagName)).toEqual(names.map(() => 'LI'));
    for (const name of names) {
      const subtitle = row(name).querySelector('.earn-social-subtitle')!;
      // The name stands on both sides so that a failure tells which row was wrong. The trailing
      // space in "Earn 100 " is part of the compared text.
      expect([name, subtitle.textContent]).toEqual([name, name === 'Telegram' ? 'Offer Redeemed' : 'Earn 100 ']);
      expect(within(row(name)).getByRole('button', { name: 'Follow' })).toBeTruthy();
    }
  });

  test('a tap on the panel keeps it open; the close icon and a tap outside close it', async () => {
    await account({ isActivated: true });
    await home();
    await openSheet();
    fireEvent.click(row('Facebook'));
    fireEvent.click(screen.getByText('Follow Us'));
    expect(sheet()).not.toBeNull();
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Close' }));
    expect(sheet()).toBeNull();
    await openSheet();
    // The click is dispatched on the panel's parent, so it never passes through the panel and
    // counts as a tap outside.
    fireEvent.click(sheet()!.parentElement!);
    expect(sheet()).toBeNull();
  });

  // TelegramIN needs an IN account, since the sheet lists that row for no other country tried
  // here.
  test.each([
    { name: 'Facebook', opens: `fb://page/${settings.makerFacebookPageId}`, countryCode: 'US' },
    { name: 'Instagram', opens: `instagram://user?username=${settings.makerInstagramHandle}`, countryCode: 'US' },
    { name: 'Telegram', opens: settings.makerTelegramChannel, countryCode: 'US' },
    { name: 'TelegramIN', opens: settings.makerTelegramChannelIN, countryCode: 'IN' },
  ])('"Follow" on $name opens $opens, closes the sheet and pays 100 coins once', async ({ name, opens, countryCode }) => {
    await account({ isActivated: true, countryCode });
    const { calls } = await home();

    await openSheet();
    fireEvent.click(within(row(name)).getByRole('button', { name: 'Follow' }));
    // Checked right after the click without polling: the sheet must close at once, not when the
    // server answers.
    expect(sheet()).toBeNull();
    await expect.poll(() => field('coins')).toBe(100);
    expect(opened()).toEqual([opens]);
    // The platform sent is the row's name unchanged, and the same string then ends up in
    // socialFollowed.
    expect(calls.filter((c) => c.name === 'socialReward').map((c) => c.data)).toEqual([{ platform: name }]);
    expect(field('socialFollowed')).toEqual([name]);
    await expect.poll(() => screen.queryByTestId('coins')?.textContent).toBe('100');

    // Opened again, the row reads as redeemed; its "Follow" still opens the account, and the
    // server pays nothing for it a second time.
    await openSheet();
    expect(row(name).querySelector('.earn-social-subtitle')!.textContent).toBe('Offer Redeemed');
    fireEvent.click(within(row(name)).getByRole('button', { name: 'Follow' }));
    // Two recorded calls mean that the second tap did ask the server again; the coins staying at
    // 100 are therefore the server's decision, not a request the screen held back.
    await expect.poll(() => calls.filter((c) => c.name === 'socialReward').length).toBe(2);
    await expect.poll(opened).toEqual([opens, opens]);
    expect(field('coins')).toBe(100);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Instagram is credited while the sheet is open. The open row keeps "Earn 100 " even after the
  // later coin change has reached the screen, and only closing and reopening turns it into "Offer
  // Redeemed".
  test('its marks are those of the moment it opened: a reward credited meanwhile shows at the next opening', async () => {
    await account({ isActivated: true });
    await home();
    await openSheet();
    await update({ socialFollowed: ['Instagram'] });
    // A later change seen on screen means the one before it has arrived too.
    await update({ coins: 1 });
    await expect.poll(() => screen.queryByTestId('coins')?.textContent).toBe('1');
    expect(row('Instagram').querySelector('.earn-social-subtitle')!.textContent).toBe('Earn 100 ');
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Close' }));
    await openSheet();
    expect(row('Instagram').querySelector('.earn-social-subtitle')!.textContent).toBe('Offer Redeemed');
  });
});
