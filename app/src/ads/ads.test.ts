/*
 * Exercises the ad code at two levels. The first suite drives `showVideoAds` through a recording
 * bridge while the credits go to a real test server, so an emitted SDK event can be followed to
 * the stored balances. The second runs the controller on its default dependencies over the
 * simulated ad network, moving a faked clock and reading the ads from the DOM. The controller's
 * state is static, so both suites reset it before and after each test; otherwise rotation,
 * listeners and a pending reward would leak from one test into the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, getByRole, queryByRole } from '@testing-library/dom';
import { PATHS, toFields, type CallableName, type CallablePayload } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import { CloudFunction, type Backend, type EmbeddedBackend } from '../backend/index.ts';
import { AdSdkEvent, webAdSdk } from '../platform/adSdk/index.ts';
import { updateDeviceState } from '../platform/simulated/deviceState.ts';
import { settings } from '../settings.ts';
import { ApplovinPlugin } from './ApplovinPlugin.ts';
import { adsInitialize, showBannerAds, showVideoAds } from './ads.ts';
import { RecordingBridge } from './recordingBridge.ts';

/**
 * The function carries its own tally as a property, so it fits the reward slot and the test can
 * still read how often it ran.
 */
function counter() {
  const action = Object.assign(() => void (action.runs += 1), { runs: 0 });
  return action;
}

function rotation() {
  return { kind: ApplovinPlugin._videoAdType, rewardedIndex: ApplovinPlugin.rewardedIndex, interstitialIndex: ApplovinPlugin.interstitialIndex };
}

describe('the ticket sheet\'s "Watch Ad" against a real server', () => {
  const server = useTestServer();
  let backend: EmbeddedBackend;
  let bridge: RecordingBridge;

  beforeEach(() => {
    localStorage.clear();
    bridge = new RecordingBridge();
    ApplovinPlugin.resetForTests();
    // The reset restores the default dependencies, so the recording bridge has to be installed
    // after it.
    ApplovinPlugin.use({ bridge, vpnActive: async () => false });
  });
  afterEach(() => {
    vi.useRealTimers();
    ApplovinPlugin.resetForTests();
  });

  async function signedInUser(email: string): Promise<void> {
    backend = server.open();
    await backend.initialize();
    await server.signUp(backend, 'Ad Watcher', email);
    // The server hands out ad tickets only to a user who holds 19 or fewer.
    server.ctx.store.writeNow((tx) => tx.update(PATHS.user(email), toFields({ ticket: 19 })));
  }

  async function balances(email: string): Promise<{ adSeen: unknown; ticket: unknown }> {
    const data = (await backend.docs.get(PATHS.user(email))).data() as Record<string, unknown>;
    return { adSeen: data.adSeen, ticket: data.ticket };
  }

  /** The real backend, with the callables it is asked for kept so the test can await their answers. */
  function watched(): { cloud: CloudFunction; calls: { name: string; answer: Promise<unknown> }[] } {
    const calls: { name: string; answer: Promise<unknown> }[] = [];
    // The wrapper inherits from the real backend and overrides only `functions`, so document reads
    // still reach the server unchanged.
    const through: Backend = Object.assign(Object.create(backend) as Backend, {
      functions: {
        call: <N extends CallableName>(name: N, data?: CallablePayload<N>) => {
          const answer = backend.functions.call(name, data);
          calls.push({ name, answer });
          // The code under test and the test hold the same promise, so awaiting it here sends no
          // second request.
          return answer;
        },
      },
    });
    return { cloud: new CloudFunction({ backend: () => through, vpnActive: async () => false }), calls };
  }

  async function settled(calls: { name: string; answer: Promise<unknown> }[], count: number): Promise<string[]> {
    // Polls on the real `setTimeout`, so a test using this may fake `Date` but not the timers. If
    // too few calls are made, the loop ends only with the runner's timeout.
    while (calls.length < count) await new Promise((r) => setTimeout(r, 5));
    // Refusals become text instead of rejecting, so a failed credit appears in the comparison with
    // its message.
    return Promise.all(calls.map((c) => c.answer.then(() => `${c.name} ok`, (e: Error) => `${c.name} refused: ${e.message}`)));
  }

  test.each([
    { shown: 'a rewarded ad, on its reward', ready: 'rewarded', unit: () => settings.adRewardedUnits[0]!, event: AdSdkEvent.rewardedReward, email: 'rewarded@example.com' },
    { shown: 'an interstitial, on its close', ready: 'interstitial', unit: () => settings.adInterstitialUnits[0]!, event: AdSdkEvent.interstitialHidden, email: 'interstitial@example.com' },
  ])('$shown counts one ad view and adds two tickets', async ({ ready, unit, event, email }) => {
    await signedInUser(email);
    await adsInitialize();
    // Only this unit is ready. In the interstitial row the request first finds rewarded unit 0 not
    // ready, asks for its reload, moves the rotation on, and then shows interstitial unit 0.
    (ready === 'rewarded' ? bridge.readyRewarded : bridge.readyInterstitial).add(unit());
    const { cloud, calls } = watched();
    await showVideoAds(cloud);
    expect(bridge.sent().at(-1)).toBe(`${ready === 'rewarded' ? 'showRewardedAd' : 'showInterstitial'} ${unit()}`);
    // Showing an ad credits nothing; the reward action waits in its slot until the SDK event
    // arrives.
    expect(calls).toEqual([]);

    // On a phone both credits of one reward build their request codes within the same millisecond;
    // holding the clock makes every run meet that case.
    vi.useFakeTimers({ toFake: ['Date'] });
    bridge.emit(event, unit());
    // The two calls leave without waiting on each other, so either may be made first.
    const outcome = await settled(calls, 2);
    expect(outcome.sort()).toEqual(['boostAds ok', 'boostTickets ok']);
    // The user started with 19 tickets, and one reward adds 2, giving 21.
    expect(await balances(email)).toEqual({ adSeen: 1, ticket: 21 });
    // The slot is empty now, so a repeated event of the same ad has nothing to pay.
    expect(ApplovinPlugin.rewardFunction).toBeNull();
  });

  test('before the ad units are set the request fails and nothing is paid', async () => {
    await signedInUser('early@example.com');
    // `showVideoAds` fills the reward slot first, so the request passes the missing-reward check
    // and stops at the missing ad units, before any bridge call.
    await expect(showVideoAds(new CloudFunction({ backend: () => backend }))).rejects.toThrow('AdUnitListMissingException');
    expect(bridge.calls).toEqual([]);
  });
});

describe('the controller over the simulated network', () => {
  let screen: HTMLElement;

  beforeEach(() => {
    // The controller's default timer looks up the global `setTimeout` when it runs, so its reload
    // delay follows the faked clock too.
    vi.useFakeTimers();
    webAdSdk().reset();
    ApplovinPlugin.resetForTests();
    updateDeviceState({ adFill: 100, vpn: false });
    document.body.innerHTML = '<div id="zento-screen"><div class="zento-app-layer"></div></div>';
    screen = document.querySelector<HTMLElement>('.zento-app-layer')!;
  });
  afterEach(async () => {
    ApplovinPlugin.resetForTests();
    webAdSdk().reset();
    await webAdSdk().removeAllListeners();
    vi.useRealTimers();
  });

  async function closeAd(name: string, afterMs: number): Promise<void> {
    const ad = getByRole(screen, 'dialog', { name });
    await vi.advanceTimersByTimeAsync(afterMs);
    fireEvent.click(getByRole(ad, 'button', { name: 'Close' }));
    // Advancing by zero lets pending promise callbacks run, which the interstitial close needs: it
    // moves the rotation only after the VPN answer and the payment.
    await vi.advanceTimersByTimeAsync(0);
  }

  test('start, banners, a paid rewarded ad, an unpaid interstitial, and a reward dropped behind a VPN', async () => {
    await adsInitialize();
    await vi.advanceTimersByTimeAsync(600);
    showBannerAds();
    await vi.advanceTimersByTimeAsync(0);
    expect(getByRole(screen, 'complementary', { name: 'Top banner ad' }).dataset.adUnit).toBe(settings.adBannerTopUnit);
    expect(getByRole(screen, 'complementary', { name: 'Bottom banner ad' }).dataset.adUnit).toBe(settings.adBannerBottomUnit);

    const paid = counter();
    ApplovinPlugin.rewardFunction = paid;
    await ApplovinPlugin.showVideoAd(true);
    expect(getByRole(screen, 'dialog', { name: 'Rewarded ad' }).dataset.adUnit).toBe(settings.adRewardedUnits[0]);
    await closeAd('Rewarded ad', 5000);
    expect(paid.runs).toBe(1);
    // A closed rewarded ad waits 1000 ms before reloading its unit and moving the rotation, so the
    // check below would fail without this step.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rotation()).toEqual({ kind: 'interstitial', rewardedIndex: 1, interstitialIndex: 0 });

    // The shown unit was reloaded after the close and is filled again.
    await vi.advanceTimersByTimeAsync(600);
    expect((await webAdSdk().isRewardedAdReady({ ad_unit_id: settings.adRewardedUnits[0]! })).value).toBe(true);

    await ApplovinPlugin.showVideoAd(false);
    expect(getByRole(screen, 'dialog', { name: 'Interstitial ad' }).dataset.adUnit).toBe(settings.adInterstitialUnits[0]);
    await closeAd('Interstitial ad', 3000);
    // A request with `false` empties the reward slot before showing, so this close has nothing to
    // pay.
    expect(paid.runs).toBe(1);
    expect(rotation()).toEqual({ kind: 'rewarded', rewardedIndex: 1, interstitialIndex: 1 });

    updateDeviceState({ vpn: true });
    const dropped = counter();
    ApplovinPlugin.rewardFunction = dropped;
    await ApplovinPlugin.showVideoAd(true);
    // The first rewarded close left the index at 1, so the second unit is the one shown now.
    expect(getByRole(screen, 'dialog', { name: 'Rewarded ad' }).dataset.adUnit).toBe(settings.adRewardedUnits[1]);
    await closeAd('Rewarded ad', 5000);
    expect(dropped.runs).toBe(0);
    expect(ApplovinPlugin.rewardFunction).toBeNull();
  });

  test('with no fill nothing is shown; the banners are made again after each failure and appear once the network fills', async () => {
    updateDeviceState({ adFill: 0 });
    await adsInitialize();
    showBannerAds();
    await vi.advanceTimersByTimeAsync(600 * 3);
    // A rewarded request throws when the slot is empty, even if no ad could be shown.
    ApplovinPlugin.rewardFunction = counter();
    await ApplovinPlugin.showVideoAd(true);
    expect(queryByRole(screen, 'dialog')).toBeNull();
    expect(queryByRole(screen, 'complementary')).toBeNull();
    // With three units of each kind the request makes six tries. The kind flips six times and each
    // index advances three times, wrapping 0, 1, 2, 0, so the rotation ends where it began.
    expect(rotation()).toEqual({ kind: 'rewarded', rewardedIndex: 0, interstitialIndex: 0 });

    updateDeviceState({ adFill: 100 });
    // `showBannerAds` is not called again; the failure listener keeps recreating the banners, and
    // the next attempt finds fill.
    await vi.advanceTimersByTimeAsync(600);
    expect(getByRole(screen, 'complementary', { name: 'Top banner ad' })).toBeTruthy();
    expect(getByRole(screen, 'complementary', { name: 'Bottom banner ad' })).toBeTruthy();
  });
});
