/*
 * Plays the home screen, the hand game and the scratch cards through their buttons and compares
 * what the page shows with the balances stored on the server, the callables requested and the
 * calls sent to the ad bridge. Two sources of chance are kept apart: the `random` prop decides
 * hands and prizes, while the shared random source, set through adChance, decides whether an ad
 * follows. The bridge records calls but plays nothing, so a test must emit the reward event itself
 * before a view or a reward is counted. The setup runs for each test in a fixed order: ad plugin,
 * ad chance, then a new account on the server.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PATHS, toFields, type CallableName, type CallablePayload } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { KochavaService } from '../accounts/activation.ts';
import { ApplovinPlugin } from '../ads/index.ts';
import { RecordingBridge } from '../ads/recordingBridge.ts';
import { CloudFunction, type Backend, type EmbeddedBackend } from '../backend/index.ts';
import { AdSdkEvent } from '../platform/adSdk/index.ts';
import { OFFER_SDK_CHANNELS, offerSdkCalls, resetWebOfferSdks } from '../platform/offerSdks/index.ts';
import { getDeviceState, reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { setRandomSource } from '../shared/index.ts';
import { dispatchBack } from '../ui/back.ts';
import { NavigatorController, NavigatorView, setRouteTable } from '../ui/navigator.tsx';
import { clearToastsForTests, ToastHost } from '../ui/toast.tsx';
import { settings } from '../settings.ts';
import { Dashboard } from './Dashboard.tsx';
import { Game } from './Game.tsx';
import { homeStartSteps, type HomeStartSteps } from './homeStart.ts';
import { ScratchScreen } from './ScratchScreen.tsx';

// The home screen, the hand game and the scratch cards in jsdom against a real server; the ad
// network's native side is the recording bridge.

const server = useTestServer();
let backend: EmbeddedBackend;
let bridge: RecordingBridge;
let email: string;
let n = 0;
/**
 * Counts draws from the shared source, which lets a test wait until the ad chance has really been
 * taken before it asserts that no ad came.
 */
let chanceDraws = 0;

// The update gate leads to this route; the start-up test recognises its arrival by the paragraph's
// text.
setRouteTable({ '/AppUpdate': () => <p>update screen</p> });

beforeEach(async () => {
  localStorage.clear();
  reloadDeviceStateForTests();
  bridge = new RecordingBridge();
  // The plugin's state outlives a test, so it is reset first, then given the new bridge, and only
  // then told its ad units, which have to reach that bridge.
  ApplovinPlugin.resetForTests();
  ApplovinPlugin.use({ bridge, vpnActive: async () => false });
  ApplovinPlugin.setApplovinAdUnits();
  // Marks the first rewarded unit as loaded, so a test that is granted an ad can see it shown at
  // once.
  bridge.readyRewarded.add(settings.adRewardedUnits[0]!);
  // Drops the calls made during setup, so the assertions see what the test itself caused.
  bridge.clear();
  // No ad by default; tests that want one call adChance(true) before they mount the screen.
  adChance(false);
  email = `player${++n}@example.com`;
  backend = await server.install();
  // Bound to this device, so the home header's device guard keeps the user signed in.
  await server.signUp(backend, 'Player', email, { deviceID: getDeviceState().androidId });
});
// Unmounts first, so no screen is still running when the random source and the ad plugin are
// reset.
afterEach(() => {
  cleanup();
  clearToastsForTests();
  setRandomSource();
  ApplovinPlugin.resetForTests();
});

/** The ad chance after an activity: an account that is not activated sees an ad above a draw of 0.9. */
function adChance(show: boolean): void {
  // The count starts again with each call, so it covers the draws made since the latest setting.
  chanceDraws = 0;
  setRandomSource(() => {
    chanceDraws += 1;
    return show ? 0.95 : 0.5;
  });
}

/**
 * Reads the stored record on the server rather than the screen. A missing or non-integer field
 * gives NaN, which equals no expected number, so a check for 0 cannot pass by accident.
 */
function balance(field: 'ticket' | 'coins' | 'adSeen'): number {
  const v = server.ctx.store.get(PATHS.user(email))!.fields[field];
  return v && 'integerValue' in v ? Number(v.integerValue) : Number.NaN;
}

/** A CloudFunction over the real backend that notes the callables it is asked for. */
function watched(): { cloud: CloudFunction; calls: string[]; answered: () => Promise<void> } {
  const calls: string[] = [];
  const pending: Promise<unknown>[] = [];
  // The new object inherits from the real backend and overrides `functions` alone, so the rest
  // still works and the shared backend is not altered.
  const through: Backend = Object.assign(Object.create(backend) as Backend, {
    functions: {
      call: <N extends CallableName>(name: N, data?: CallablePayload<N>) => {
        // Noted before the call is made, so a callable that fails is listed too.
        calls.push(name);
        const answer = backend.functions.call(name, data);
        // The copy kept for waiting swallows a rejection, while the caller receives the original
        // promise and still sees the error.
        pending.push(answer.catch(() => undefined));
        return answer;
      },
    },
  });
  // Every call asked for so far has its answer, and what waited on it has run.
  const answered = async () => {
    await Promise.all(pending);
    // Promise reactions run before the next immediate. setImmediate is also not among the timers
    // that tests below replace, so this wait works under their fake clocks.
    await new Promise((turn) => setImmediate(turn));
  };
  return { cloud: new CloudFunction({ backend: () => through, vpnActive: async () => false }), calls, answered };
}

/**
 * Puts a plain paragraph at the bottom of the stack, so depth 1 means that the game or card above
 * it has closed.
 */
function stack(top?: React.ReactElement): NavigatorController {
  const nav = new NavigatorController(<p>home below</p>);
  render(
    <>
      <NavigatorView controller={nav} />
      <ToastHost />
    </>,
  );
  if (top) act(() => nav.push(top));
  return nav;
}

/** Bands of the brush (40 across) right over a 300-wide card, one per row given. */
function scratchBands(ys: number[]): void {
  const canvas = screen.getByRole('img', { name: 'Scratch card cover' });
  // Each row is a stroke of its own. Rows 20, 60 and 100 lie one brush width apart, so they clear
  // 0 to 120 without a gap or an overlap.
  for (const y of ys) {
    fireEvent.pointerDown(canvas, { pointerId: 1, pointerType: 'touch', clientX: 0, clientY: y });
    fireEvent.pointerMove(canvas, { pointerId: 1, pointerType: 'touch', clientX: 300, clientY: y });
    fireEvent.pointerUp(canvas, { pointerId: 1, pointerType: 'touch', clientX: 300, clientY: y });
  }
}

/**
 * Waits on the real clock for the opening overlay to go; a hand is picked after that.
 */
const pastCountdown = () => expect.poll(() => screen.queryByText("Let's GO")).toBeNull();

describe('the hand game', () => {
  test('the ticket goes as the game opens; a picked hand takes the buttons away; a win credits 50 once; a "no" from the ad chance leaves the reward slot alone', async () => {
    const before = () => undefined;
    // Puts a known function in the reward slot. Preparing an ad would replace it, so finding the
    // same function at the end shows that no ad was set up.
    ApplovinPlugin.rewardFunction = before;
    const { cloud, calls } = watched();
    // Every draw at one half: the computer ends on paper.
    const nav = stack(<Game random={() => 0.5} cloudFunction={cloud} />);
    // 25 becomes 24 before any hand is picked: opening the game costs the ticket, not finishing
    // it.
    await expect.poll(() => balance('ticket')).toBe(24);
    expect(screen.getByText("Let's GO")).toBeTruthy();
    await pastCountdown();

    fireEvent.click(screen.getByRole('button', { name: 'Scissors' }));
    for (const hand of ['Rock', 'Paper', 'Scissors']) expect(screen.queryByRole('button', { name: hand })).toBeNull();
    // Hands are numbered 1 for rock, 2 for paper and 3 for scissors.
    expect(screen.getByLabelText('Your hand').dataset.hand).toBe('3');

    // The result comes a full second after the pick, which is also the default wait of findByRole,
    // so the limit is raised.
    const collect = await screen.findByRole('button', { name: 'Collect 50 Points' }, { timeout: 5_000 });
    expect(screen.getByRole('status').textContent).toBe('You Win');
    expect(screen.getByLabelText('Computer').dataset.hand).toBe('2');
    fireEvent.click(collect);
    // Checked right after the click: the game closes without waiting for the server to credit the
    // coins.
    expect(nav.depth()).toBe(1);
    await expect.poll(() => balance('coins')).toBe(50);
    expect(calls.filter((c) => c === 'boostCoins')).toEqual(['boostCoins']);
    // The draw of 0.5 has been made and stayed below 0.9. Without this wait, the two checks that
    // follow could pass merely because they ran too early.
    await expect.poll(() => chanceDraws).toBe(1);
    expect(ApplovinPlugin.rewardFunction).toBe(before);
    expect(bridge.sent().filter((c) => c.startsWith('isRewardedAdReady') || c.startsWith('showRewardedAd'))).toEqual([]);
  });

  // The computer shows paper in both cases, so paper draws for 20 coins and rock loses with
  // nothing to credit.
  test.each([
    { pick: 'Paper', result: 'Draw', button: 'Collect 20 Points', coins: 20, credits: ['boostCoins'] },
    { pick: 'Rock', result: 'You Lost', button: 'Close', coins: 0, credits: [] },
  ])('$result: $button credits $coins coins, closes the game and, with the ad chance saying yes, shows an ad that counts one view', async ({ pick, result, button, coins, credits }) => {
    adChance(true);
    const { cloud, calls } = watched();
    const nav = stack(<Game random={() => 0.5} cloudFunction={cloud} />);
    await pastCountdown();
    fireEvent.click(screen.getByRole('button', { name: pick }));
    fireEvent.click(await screen.findByRole('button', { name: button }, { timeout: 5_000 }));
    expect(screen.queryByText(result)).toBeNull();
    expect(nav.depth()).toBe(1);

    await expect.poll(() => bridge.sent()).toContain(`showRewardedAd ${settings.adRewardedUnits[0]}`);
    // Reports the ad as watched; the view is counted on this event, not when the ad is shown.
    bridge.emit(AdSdkEvent.rewardedReward, settings.adRewardedUnits[0]!);
    await expect.poll(() => balance('adSeen')).toBe(1);
    // Read after the view was counted, so it also shows that this ad adds neither coins nor
    // tickets to what the game gave.
    expect(balance('coins')).toBe(coins);
    expect(balance('ticket')).toBe(24);
    expect(calls.filter((c) => c === 'boostCoins')).toEqual(credits);
  });
});

describe("the games' header", () => {
  // Each case is a function of the cloud object, because that object is made inside the test, on
  // the backend installed for it.
  test.each([
    { what: 'the hand game', open: (cloud: CloudFunction) => <Game random={() => 0.5} cloudFunction={cloud} />, title: 'Rock Paper Scissors' },
    { what: 'the scratch screen', open: (cloud: CloudFunction) => <ScratchScreen random={() => 0.75} cloudFunction={cloud} />, title: 'Scratch Card' },
  ])('$what names itself and the ticket it cost; its back arrow leaves as the back key does, the ticket spent and nothing credited', async ({ open, title }) => {
    const { cloud, calls, answered } = watched();
    const nav = stack(open(cloud));
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('note', { name: '1 ticket spent' })).toBeTruthy();
    await expect.poll(() => balance('ticket')).toBe(24);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.depth()).toBe(1);
    expect(screen.getByText('home below')).toBeTruthy();
    // Waits for the ticket call and anything it sets off, so a credit that came late would still
    // appear in the list below.
    await answered();
    expect(calls).toEqual(['boostTickets']);
    expect(balance('coins')).toBe(0);
  });
});

describe("the hand game's clock", () => {
  // Only the timers are fake: the ticket and the coins still reach the real server.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  // Runs after each test of this block, so the polling in later blocks gets the real clock back.
  afterEach(() => vi.useRealTimers());

  // Moves the clock by a span, not to a point in time. act lets React draw the result before the
  // next line reads the page.
  const at = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const computer = () => screen.getByLabelText('Computer').dataset.hand;
  const result = () => screen.queryByRole('status')?.textContent ?? null;

  test('"Let\'s GO" for 600 ms; the computer\'s hand moves every 500 ms until, one second after the pick, a fresh draw decides; then it stays', () => {
    // Each draw names the next hand in the cycle paper, scissors, rock: every tick moves the card.
    const cycle = [0.5, 0.9, 0.1];
    let draws = 0;
    // Draws repeat in threes: 0.5 is paper (2), 0.9 scissors (3) and 0.1 rock (1). The card starts
    // on 1 without a draw.
    const random = () => cycle[draws++ % cycle.length]!;
    stack(<Game random={random} cloudFunction={watched().cloud} />);

    const timeline: { ms: number; overlay: boolean; hand: string | undefined }[] = [];
    const note = (ms: number) => {
      // `ms` is counted from the mount, so the clock moves by the difference from the last entry:
      // 300 after 299 advances a single millisecond.
      at(ms - (timeline.at(-1)?.ms ?? 0));
      timeline.push({ ms, overlay: screen.queryByText("Let's GO") !== null, hand: computer() });
    };
    // The moments stand on both sides of each change: the first tick at 500, the overlay's end at
    // 600 and the second tick at 1000.
    for (const ms of [299, 300, 499, 500, 599, 600, 999, 1000]) note(ms);
    expect(timeline).toEqual([
      { ms: 299, overlay: true, hand: '1' },
      { ms: 300, overlay: true, hand: '1' },
      { ms: 499, overlay: true, hand: '1' },
      { ms: 500, overlay: true, hand: '2' },
      { ms: 599, overlay: true, hand: '2' },
      { ms: 600, overlay: false, hand: '2' },
      { ms: 999, overlay: false, hand: '2' },
      { ms: 1000, overlay: false, hand: '3' },
    ]);

    // Brings the clock to 1200, between two ticks. The result is then due at 2200, also between
    // ticks, so the deciding draw cannot be confused with a tick.
    at(200);
    fireEvent.click(screen.getByRole('button', { name: 'Rock' }));
    // The card keeps moving while the result waits out its second.
    at(300);
    // At 1500 the third draw, 0.1, shows rock.
    expect([computer(), result()]).toEqual(['1', null]);
    at(500);
    // At 2000 the fourth draw starts the cycle again with 0.5, paper.
    expect([computer(), result()]).toEqual(['2', null]);
    at(199);
    expect(result()).toBeNull();
    // At 2199 four ticks have drawn and the result has not; the next millisecond makes the fifth
    // draw.
    expect(draws).toBe(4);
    at(1);
    // The fifth draw, scissors, beats nothing: rock wins.
    expect([computer(), result()]).toEqual(['3', 'You Win']);
    expect(draws).toBe(5);
    // Five seconds are room for ten more ticks, yet the count stays at 5, so the ticking has
    // stopped and the result is final.
    at(5_000);
    expect([computer(), result(), draws]).toEqual(['3', 'You Win', 5]);
  });
});

describe('the scratch screen', () => {
  // The draw is an index into ten prizes: 0.75 * 10 = 7.5, rounded down to 7, the entry 40. A draw
  // of 0 takes the first entry, which is no prize.
  test.each([
    { draw: 0.75, prize: 40, under: '40', buttons: ['Collect 40 Points', 'Close'], coins: 40 },
    { draw: 0, prize: 0, under: 'Better Luck Next Time', buttons: ['Close'], coins: 0 },
  ])('prize $prize: $under under the cover, revealed at 50 % with $buttons; the first button ends the card', async ({ draw, under, buttons, coins }) => {
    adChance(true);
    const { cloud, calls } = watched();
    const nav = stack(<ScratchScreen random={() => draw} cloudFunction={cloud} />);
    await expect.poll(() => balance('ticket')).toBe(24);
    expect(screen.getByText(under)).toBeTruthy();
    // Three bands are 40 %: still covered, and nothing to press but the header's way back.
    const buttonNames = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
    scratchBands([20, 60, 100]);
    expect(buttonNames()).toEqual(['Back']);
    // The fourth band brings the cleared part from 40 % to about 53 %, past the half that reveals
    // the prize.
    scratchBands([140]);
    expect(buttonNames()).toEqual(['Back', ...buttons]);
    // The cover is taken out of the page once revealed, not just wiped clear.
    expect(screen.queryByRole('img', { name: 'Scratch card cover' })).toBeNull();

    // The first button is "Collect 40 Points" when there is a prize and "Close" when there is
    // none.
    fireEvent.click(screen.getByRole('button', { name: buttons[0] }));
    expect(nav.depth()).toBe(1);
    // "Close" too gives the ad its chance.
    await expect.poll(() => bridge.sent()).toContain(`showRewardedAd ${settings.adRewardedUnits[0]}`);
    await expect.poll(() => balance('coins')).toBe(coins);
    // A balance of 0 could also come from a credit of nothing; the call list shows that no credit
    // was asked for at all.
    expect(calls.filter((c) => c === 'boostCoins')).toHaveLength(coins > 0 ? 1 : 0);
  });
});

describe('the home screen', () => {
  // `random` decides hands and prizes inside the screen; tests that do not care leave it at
  // Math.random.
  async function home(random: () => number = Math.random) {
    const { cloud, calls } = watched();
    const nav = new NavigatorController(<Dashboard random={random} cloudFunction={cloud} />);
    render(
      <>
        <NavigatorView controller={nav} />
        <ToastHost />
      </>,
    );
    // The ticket text is empty until the first account snapshot, and a tap on the "Ticket" card
    // does nothing before then.
    await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe('25');
    return { nav, calls };
  }

  // Writes the count on the server and waits for the screen to show it, since a tap is judged by
  // the count that the screen holds.
  async function tickets(count: number) {
    await server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields({ ticket: count })));
    await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe(String(count));
  }

  const sheet = (title: string) => screen.queryByRole('dialog', { name: title });

  test('20 tickets give the toast and no sheet; 19 open the ticket sheet, which a tap on its panel closes; "Watch Ad" pays 2 tickets after the ad', async () => {
    await home();
    await tickets(20);
    fireEvent.click(screen.getByRole('button', { name: 'Ticket' }));
    // 20 is above 19, so ticketTap answers with the toast; 19 is the highest count that still
    // opens the sheet.
    expect(screen.getByRole('status').textContent).toBe('You can have 20 tickets at a time');
    expect(sheet('Earn Ticket')).toBeNull();

    await tickets(19);
    fireEvent.click(screen.getByRole('button', { name: 'Ticket' }));
    expect(sheet('Earn Ticket')!.dataset.breakpoint).toBe('0.4');
    // The text lies on the panel itself, and a tap there closes this sheet. The play sheet below
    // behaves differently.
    fireEvent.click(screen.getByText('+2'));
    expect(sheet('Earn Ticket')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ticket' }));
    fireEvent.click(within(sheet('Earn Ticket')!).getByRole('button', { name: 'Close' }));
    expect(sheet('Earn Ticket')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Ticket' }));
    fireEvent.click(screen.getByRole('button', { name: 'Watch Ad' }));
    expect(sheet('Earn Ticket')).toBeNull();
    await expect.poll(() => bridge.sent()).toContain(`showRewardedAd ${settings.adRewardedUnits[0]}`);
    // The ad is on show but not yet rewarded, so nothing has been paid.
    expect(balance('ticket')).toBe(19);
    bridge.emit(AdSdkEvent.rewardedReward, settings.adRewardedUnits[0]!);
    // 19 + 2 gives 21: the limit of 20 is tested when the card is tapped, not when the reward is
    // paid.
    await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe('21');
    expect(balance('adSeen')).toBe(1);
  });

  test('the play sheet rests at 40 %, drags to 75 % and 20 %, ignores taps on its panel, and closes by a drag down, its close icon or a tap outside', async () => {
    await home();
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Game' }));
    // A positive distance pulls the handle down and a negative one up. The handle is looked up
    // again for each drag.
    const drag = (dy: number) => {
      const handle = within(sheet('Play Game')!).getByRole('slider', { name: 'Drag handle' });
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: 400 });
      fireEvent.pointerMove(handle, { pointerId: 1, clientY: 400 + dy });
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 400 + dy });
    };
    const height = window.innerHeight;
    open();
    expect(sheet('Play Game')!.dataset.breakpoint).toBe('0.4');
    // This text is on the panel, so the tap must leave the sheet open.
    fireEvent.click(screen.getByText('Play Game'));
    expect(sheet('Play Game')).not.toBeNull();
    // From 0.4, half a window upwards would reach 0.9, and the sheet settles at 0.75.
    drag(-0.5 * height);
    expect(sheet('Play Game')!.dataset.breakpoint).toBe('0.75');
    // Half a window down from 0.75 gives 0.25, and the sheet settles at 0.2.
    drag(0.5 * height);
    expect(sheet('Play Game')!.dataset.breakpoint).toBe('0.2');
    // From 0.2 a pull of 0.15 leaves 0.05 of the window, and the sheet closes instead of going
    // back to 0.2.
    drag(0.15 * height);
    expect(sheet('Play Game')).toBeNull();

    open();
    fireEvent.click(within(sheet('Play Game')!).getByRole('button', { name: 'Close' }));
    expect(sheet('Play Game')).toBeNull();
    open();
    // The dialog's parent is the area around the panel, so this click counts as a tap outside.
    fireEvent.click(sheet('Play Game')!.parentElement!);
    expect(sheet('Play Game')).toBeNull();
  });

  test('"Play Now" closes the sheet and opens the game over the home screen', async () => {
    const { nav } = await home();
    fireEvent.click(screen.getByRole('button', { name: 'Game' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play Now' }));
    expect(sheet('Play Game')).toBeNull();
    // Two entries: the home screen stays mounted beneath the game and is not replaced by it.
    expect(nav.depth()).toBe(2);
    await screen.findByRole('button', { name: 'Scissors' });
  });

  test('"Scratch Now" spends a ticket and opens a card that neither the back key nor a tap outside closes; past 35 % "Claim Rewards" credits the prize', async () => {
    adChance(true);
    // Draws at one half: the low list's fourth entry, 20 coins.
    await home(() => 0.5);
    fireEvent.click(screen.getByRole('button', { name: 'Game' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scratch Now' }));
    expect(sheet('Play Game')).toBeNull();
    await expect.poll(() => screen.queryByTestId('tickets')?.textContent).toBe('24');

    // Neither way out may work here, because the ticket is already spent and the prize not yet
    // claimed.
    act(() => dispatchBack());
    fireEvent.click(sheet('Scratch card')!.parentElement!);
    expect(sheet('Scratch card')).not.toBeNull();
    // 0.5 is not above 0.7, so there is a prize, and not above 0.75, so the low list is used; 0.5
    // * 6 = 3 picks its entry 20.
    expect(screen.getByText('Congratulations, you won 20 coins')).toBeTruthy();
    scratchBands([20, 60]);
    expect(screen.queryByRole('button', { name: 'Claim Rewards' })).toBeNull();
    scratchBands([100]);
    fireEvent.click(screen.getByRole('button', { name: 'Claim Rewards' }));
    expect(sheet('Scratch card')).toBeNull();
    await expect.poll(() => screen.queryByTestId('coins')?.textContent).toBe('20');
    await expect.poll(() => bridge.sent()).toContain(`showRewardedAd ${settings.adRewardedUnits[0]}`);
  });

  /** The app's own start-up steps, each noting its name as it starts. */
  function noted(): { steps: HomeStartSteps; started: string[] } {
    const started: string[] = [];
    // The steps have different signatures, so they are treated as plain functions here and cast
    // back on return.
    const real = homeStartSteps() as unknown as Record<string, (...args: unknown[]) => unknown>;
    const steps = Object.fromEntries(
      Object.entries(real).map(([name, step]) => [
        name,
        (...args: unknown[]) => {
          // Noted before the step runs, so the list gives the order in which steps start, even
          // when an earlier one is still waiting for its answer.
          started.push(name);
          return step(...args);
        },
      ]),
    );
    return { steps: steps as unknown as HomeStartSteps, started };
  }

  test('starts its services once, in their fixed order, and each does its work', async () => {
    // An attributed install of an activated account on an old build: the attribution check
    // activates, and the update gate ends the visit on the update screen.
    updateDeviceState({ attributed: true, buildNumber: '1' });
    // The attribution service has to be started before the screen mounts, since the attribution
    // check is one of the screen's own first steps.
    await KochavaService.initKochava();
    await server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields({ isActivated: true })));
    // Empties the record of offer SDK calls, which the common setup does not do here, so the list
    // compared below belongs to this start alone.
    resetWebOfferSdks();
    const { steps, started } = noted();
    const { cloud, calls } = watched();
    const nav = new NavigatorController(<Dashboard cloudFunction={cloud} startSteps={steps} />);
    render(<NavigatorView controller={nav} />);

    // Compared right after render with no waiting, so these steps must start in the same turn as
    // the mount, in exactly this order.
    const inOrder = ['setUserID', 'updateHandler', 'fetchUpdate', 'showBannerAds', 'trackIP', 'detectHacker', 'fetchDevice', 'initLocalNotification', 'activateAccount'];
    const offerSdks = ['initAdjoe', 'initYoumi', 'initAyet', 'initPubscale', 'initCPX', 'initPollfish'];
    // The promotions wait for the next turn: nothing of them has started while the screen opens.
    expect(started).toEqual([...inOrder, ...offerSdks]);
    expect(bridge.calls.filter((c) => c.method === 'setUserId')).toEqual([{ method: 'setUserId', args: { value: email } }]);
    expect(bridge.sent().filter((c) => c.startsWith('showBanner'))).toEqual([`showBanner ${settings.adBannerTopUnit}`, `showBanner ${settings.adBannerBottomUnit}`]);
    const c = OFFER_SDK_CHANNELS;
    await expect
      .poll(() => offerSdkCalls().map((call) => `${call.channel} ${call.method}`))
      .toEqual([`${c.adjoe} initSDK`, `${c.youmi} init`, `${c.ayet} initSDK`, `${c.pubscale} initSDK`, `${c.cpx} init`, `${c.pollfish} init`, `${c.cpx} log`]);
    expect(offerSdkCalls().find((call) => call.channel === c.adjoe)?.args).toMatchObject({ options: { user_id: email } });
    await screen.findByText('update screen');
    // Sorted because the two answers may be asked for in either order. The exact list also shows
    // that each was called once.
    await expect.poll(() => [...calls].sort()).toEqual(['activateAccount', 'countryOrigin']);
    // The update screen has replaced the home screen, so the popup is no longer decided.
    await expect.poll(() => started.slice(inOrder.length + offerSdks.length)[0]).toBe('fetchOfferData');
    // fetchPopupData may be present or absent; any other late step, or a second start of one,
    // makes the list non-empty and fails the test.
    expect(started.slice(inOrder.length + offerSdks.length + 1).filter((step) => step !== 'fetchPopupData')).toEqual([]);
  });

  describe('its country check', () => {
    // Only setTimeout and its clearing are replaced, so moving this clock drives the repeated
    // check while the server's answers still arrive normally.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    test('asks every 300 s while the screen lives, also under a screen pushed over it, and ends when the screen goes', async () => {
      const { cloud, calls, answered } = watched();
      const nav = new NavigatorController(<Dashboard cloudFunction={cloud} />);
      render(<NavigatorView controller={nav} />);
      const countryCalls = async () => {
        // Lets open calls settle before counting, so work that follows an answer has run before
        // the clock moves again.
        await answered();
        return calls.filter((c) => c === 'countryOrigin').length;
      };
      // The first check happens at the start, not after the first 300 s.
      expect(await countryCalls()).toBe(1);
      act(() => nav.push(<p>over the home screen</p>));
      // One millisecond short of the period; the single step that follows must trigger the second
      // check.
      act(() => vi.advanceTimersByTime(299_999));
      expect(await countryCalls()).toBe(1);
      act(() => vi.advanceTimersByTime(1));
      expect(await countryCalls()).toBe(2);
      act(() => nav.replaceAll(<p>elsewhere</p>));
      // Three more periods pass without a call, so the timer ended together with the screen.
      act(() => vi.advanceTimersByTime(900_000));
      expect(await countryCalls()).toBe(2);
    });
  });

  test('a card without a prize says "Better Luck Next Time" and its "Close" credits nothing and asks for no ad', async () => {
    // The draw would grant an ad, so its absence at the end is due to the missing prize and not to
    // chance.
    adChance(true);
    const { calls } = await home(() => 0.9);
    const scratchNow = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Game' }));
      fireEvent.click(screen.getByRole('button', { name: 'Scratch Now' }));
    };
    scratchNow();
    // A draw of 0.9 is above 0.7, which gives prize 0 without looking at either prize list.
    expect(screen.getByText('Better Luck Next Time')).toBeTruthy();
    scratchBands([20, 60, 100]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(sheet('Scratch card')).toBeNull();
    // A credit started by "Close" would have been asked for before the next card's ticket.
    scratchNow();
    await expect.poll(() => calls.filter((c) => c === 'boostTickets').length).toBe(2);
    expect(calls).not.toContain('boostCoins');
    // Not even readiness was asked for, so the ad path was never entered.
    expect(bridge.sent().filter((c) => c.startsWith('isRewardedAdReady'))).toEqual([]);
  });
});
