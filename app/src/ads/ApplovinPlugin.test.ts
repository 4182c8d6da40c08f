/*
 * Drives the static ad controller through a recording bridge and a fake clock, then compares the
 * SDK calls it sent, the rotation state it left and the reward actions it ran. The usual path is
 * to start the controller, mark units as ready, request an ad, and emit SDK events by hand,
 * because what follows a showing is done by the listeners and not by the request. Controller state
 * is static and so shared between tests, which is why it is reset around each one. The last test
 * reads the configured settings instead of the test units.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AdSdkEvent, AD_SDK_BRIDGE_VERSION } from '../platform/adSdk/index.ts';
import { settings } from '../settings.ts';
import { AdPosition, ApplovinPlugin, adPositionWireValue } from './ApplovinPlugin.ts';
import { adsInitialize, showBannerAds } from './ads.ts';
import { RecordingBridge } from './recordingBridge.ts';

/**
 * Each id is distinct, so a recorded call tells both the kind and the place in its list. The
 * leading "r" also matters: the failed-to-display test uses it to pick the set of ready units.
 */
const units = {
  sdkKey: 'test-sdk-key',
  rewarded: ['r1', 'r2', 'r3'],
  interstitial: ['i1', 'i2', 'i3'],
  bannerTop: 'top',
  bannerBottom: 'bottom',
};

let bridge: RecordingBridge;
/**
 * The controller gets a wrapper that reads this variable on every question, so a test can assign a
 * new answer after start-up and it takes effect at once.
 */
let vpn: () => Promise<boolean>;

/** Lets the listeners' asynchronous steps (the VPN question) finish. */
async function settle(): Promise<void> {
  // Only promise callbacks run here and the fake clock stands still, so a step delayed by 1000 ms
  // is still pending afterwards. Paying a reward takes the VPN answer plus one chained step, well
  // within five turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The controller after app start, with the start-up calls forgotten. */
async function started(): Promise<void> {
  await adsInitialize();
  // The listeners installed by the start-up stay in place, so events emitted after this still
  // reach the controller.
  bridge.clear();
}

/**
 * Builds a new object on each call, so a snapshot taken before an event can be compared with the
 * state after it.
 */
function rotation() {
  return { kind: ApplovinPlugin._videoAdType, rewardedIndex: ApplovinPlugin.rewardedIndex, interstitialIndex: ApplovinPlugin.interstitialIndex };
}

/**
 * The returned function carries its own run count, which lets it sit in the reward slot as a plain
 * action and still be compared by identity.
 */
function counter() {
  const action = Object.assign(() => void (action.runs += 1), { runs: 0 });
  return action;
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = new RecordingBridge();
  vpn = async () => false;
  ApplovinPlugin.resetForTests();
  // Must follow the reset, which restores the default dependencies and would discard this bridge.
  // The timer is not replaced: the default one looks up the global setTimeout when called, so it
  // picks up the fake clock.
  ApplovinPlugin.use({ bridge, vpnActive: () => vpn(), units });
});

afterEach(() => {
  ApplovinPlugin.resetForTests();
  vi.useRealTimers();
});

describe('start-up', () => {
  // Only an explicit false leads to initialize. An undefined answer is treated like true:
  // initialization is skipped, but listeners, loads and banners still follow.
  test.each([
    { answer: false, initializes: true },
    { answer: true, initializes: false },
    { answer: undefined, initializes: false },
  ])('isInitialized answering $answer: the SDK calls in order', async ({ answer, initializes }) => {
    bridge.initialized = answer;
    await adsInitialize();
    // Comparing the whole list fixes the order too. Listeners come before loads and banner
    // creation, so an early banner load failure already finds its handler.
    expect(bridge.calls).toEqual([
      { method: 'isInitialized' },
      ...(initializes ? [{ method: 'initialize', args: { sdk_key: 'test-sdk-key', plugin_version: AD_SDK_BRIDGE_VERSION } }] : []),
      { method: 'addListener', args: AdSdkEvent.interstitialHidden },
      { method: 'addListener', args: AdSdkEvent.interstitialFailedToDisplay },
      { method: 'addListener', args: AdSdkEvent.rewardedReward },
      { method: 'addListener', args: AdSdkEvent.rewardedFailedToDisplay },
      { method: 'addListener', args: AdSdkEvent.rewardedHidden },
      { method: 'addListener', args: AdSdkEvent.bannerLoadFailed },
      ...['i1', 'i2', 'i3'].map((id) => ({ method: 'loadInterstitial', args: { ad_unit_id: id } })),
      ...['r1', 'r2', 'r3'].map((id) => ({ method: 'loadRewardedAd', args: { ad_unit_id: id } })),
      { method: 'createBanner', args: { ad_unit_id: 'top', position: 'top_center' } },
      { method: 'createBanner', args: { ad_unit_id: 'bottom', position: 'bottom_center' } },
    ]);
    expect(ApplovinPlugin.adUnitsSet).toBe(true);
    expect(ApplovinPlugin._rewardedUnitList).toEqual(['r1', 'r2', 'r3']);
    expect(ApplovinPlugin._interstitialUnitList).toEqual(['i1', 'i2', 'i3']);
    expect([ApplovinPlugin.bannerTopUnit, ApplovinPlugin.bannerBottomUnit]).toEqual(['top', 'bottom']);
    // Banners wait for the home screen.
    expect(bridge.sent()).not.toContain('showBanner top');
  });

  test('a second start-up replaces the listeners, so one close moves the rotation one step', async () => {
    await adsInitialize();
    // This runs the start-up a second time. Installing listeners drops the earlier handles and
    // raises the generation number, so an old callback does nothing even if its removal has not
    // finished.
    await started();
    expect(bridge.listenerCount(AdSdkEvent.rewardedHidden)).toBe(1);
    ApplovinPlugin.rewardFunction = counter();
    bridge.readyRewarded.add('r1');
    await ApplovinPlugin.showVideoAd(true);
    bridge.emit(AdSdkEvent.rewardedHidden, 'r1');
    await vi.advanceTimersByTimeAsync(1000);
    // With two live listeners the single close would run two delayed steps: the first reloads r1
    // and moves to interstitial, the second reloads r2 and moves back to rewarded with
    // interstitialIndex 1.
    expect(rotation()).toEqual({ kind: 'interstitial', rewardedIndex: 1, interstitialIndex: 0 });
    expect(bridge.sent().filter((s) => s.startsWith('loadRewardedAd'))).toEqual(['loadRewardedAd r1']);
  });

  test('setUserID passes the text as "value"', async () => {
    ApplovinPlugin.setUserID('ana@example.com');
    // An empty id is sent like any other text, not skipped.
    ApplovinPlugin.setUserID('');
    expect(bridge.calls).toEqual([
      { method: 'setUserId', args: { value: 'ana@example.com' } },
      { method: 'setUserId', args: { value: '' } },
    ]);
  });
});

describe('banners', () => {
  test('before the units are set the banner calls do nothing; after, they name the unit', async () => {
    // The unit ids are still undefined here, and the banner methods return early on that without
    // throwing.
    showBannerAds();
    ApplovinPlugin.hideBannerBottom();
    expect(bridge.calls).toEqual([]);

    await started();
    showBannerAds();
    ApplovinPlugin.hideBannerBottom();
    expect(bridge.calls).toEqual([
      { method: 'showBanner', args: { ad_unit_id: 'top' } },
      { method: 'showBanner', args: { ad_unit_id: 'bottom' } },
      { method: 'hideBanner', args: { ad_unit_id: 'bottom' } },
    ]);
  });

  test('every load failure creates that banner again at once, bottom unit at the bottom, any other at the top', async () => {
    await started();
    bridge.emit(AdSdkEvent.bannerLoadFailed, 'bottom');
    bridge.emit(AdSdkEvent.bannerLoadFailed, 'bottom');
    bridge.emit(AdSdkEvent.bannerLoadFailed, 'top');
    // An unknown unit takes the top position because the handler compares only with the bottom
    // unit. No settling is needed before the check, since the handler calls createBanner
    // synchronously.
    bridge.emit(AdSdkEvent.bannerLoadFailed, 'somewhere-else');
    expect(bridge.calls).toEqual([
      { method: 'createBanner', args: { ad_unit_id: 'bottom', position: 'bottom_center' } },
      { method: 'createBanner', args: { ad_unit_id: 'bottom', position: 'bottom_center' } },
      { method: 'createBanner', args: { ad_unit_id: 'top', position: 'top_center' } },
      { method: 'createBanner', args: { ad_unit_id: 'somewhere-else', position: 'top_center' } },
    ]);
  });

  test('the eight positions in order and their wire values', () => {
    // Object.entries keeps declaration order for these names, so this pins the names, their
    // numbers and the wire text each number selects. Reordering either table would put banners in
    // the wrong place.
    expect(Object.entries(AdPosition).map(([name, n]) => [name, n, adPositionWireValue(n)])).toEqual([
      ['topCenter', 0, 'top_center'],
      ['topRight', 1, 'top_right'],
      ['centered', 2, 'centered'],
      ['centerLeft', 3, 'center_left'],
      ['centerRight', 4, 'center_right'],
      ['bottomLeft', 5, 'bottom_left'],
      ['bottomCenter', 6, 'bottom_center'],
      ['bottomRight', 7, 'bottom_right'],
    ]);
  });
});

describe('full-screen requests', () => {
  test('with nothing filled one request walks both lists alternately, reloading each, and ends where it began', async () => {
    await started();
    const action = counter();
    ApplovinPlugin.rewardFunction = action;
    await ApplovinPlugin.showVideoAd(true);
    expect(bridge.sent()).toEqual([
      'isRewardedAdReady r1', 'loadRewardedAd r1',
      'isInterstitialReady i1', 'loadInterstitial i1',
      'isRewardedAdReady r2', 'loadRewardedAd r2',
      'isInterstitialReady i2', 'loadInterstitial i2',
      'isRewardedAdReady r3', 'loadRewardedAd r3',
      'isInterstitialReady i3', 'loadInterstitial i3',
    ]);
    // Three rewarded and three interstitial units give six tries. Each index advances three times
    // modulo 3, back to 0, and six switches of kind end at rewarded.
    expect(rotation()).toEqual({ kind: 'rewarded', rewardedIndex: 0, interstitialIndex: 0 });
    // No ad was shown, so the action stays in the slot and a repeated request can use it without
    // setting it again.
    expect(ApplovinPlugin.rewardFunction).toBe(action);
  });

  test('the first ready unit in the rotation is shown with empty placement and custom data, and the showing moves nothing', async () => {
    await started();
    // With only i2 ready, the request misses r1, i1 and r2 first, taking rewardedIndex from 0 to 2
    // and interstitialIndex from 0 to 1.
    bridge.readyInterstitial.add('i2');
    ApplovinPlugin.rewardFunction = counter();
    await ApplovinPlugin.showVideoAd(true);
    expect(bridge.sent().slice(-2)).toEqual(['isInterstitialReady i2', 'showInterstitial i2']);
    expect(bridge.calls.at(-1)).toEqual({ method: 'showInterstitial', args: { ad_unit_id: 'i2', placement: '', custom_data: '' } });
    // Three steps were taken to reach i2; the showing itself takes none.
    expect(rotation()).toEqual({ kind: 'interstitial', rewardedIndex: 2, interstitialIndex: 1 });
  });

  test('rewarded unit 1 ready at first: shown; closed, it is reloaded one second later and the next request starts at interstitial 1', async () => {
    await started();
    bridge.readyRewarded.add('r1');
    const action = counter();
    ApplovinPlugin.rewardFunction = action;
    await ApplovinPlugin.showVideoAd(true);
    expect(bridge.sent()).toEqual(['isRewardedAdReady r1', 'showRewardedAd r1']);
    expect(rotation()).toEqual({ kind: 'rewarded', rewardedIndex: 0, interstitialIndex: 0 });

    bridge.emit(AdSdkEvent.rewardedReward, 'r1', { rewardAmount: 1, rewardLabel: 'reward' });
    await settle();
    expect(action.runs).toBe(1);

    bridge.clear();
    bridge.emit(AdSdkEvent.rewardedHidden, 'r1');
    // One millisecond short of the delay neither the reload nor the rotation has happened; the
    // next advance triggers both.
    await vi.advanceTimersByTimeAsync(999);
    expect(bridge.sent()).toEqual([]);
    expect(rotation().kind).toBe('rewarded');
    await vi.advanceTimersByTimeAsync(1);
    // The reload picks its unit from the current rewardedIndex, so it has to run before the
    // rotation moves. In the other order r2 would be loaded and r1, just used, would be left out.
    expect(bridge.sent()).toEqual(['loadRewardedAd r1']);
    expect(rotation()).toEqual({ kind: 'interstitial', rewardedIndex: 1, interstitialIndex: 0 });

    bridge.clear();
    // The reward emptied the slot, so a rewarded request without a new action would fail with
    // UndefinedRewardFunction.
    ApplovinPlugin.rewardFunction = counter();
    await ApplovinPlugin.showVideoAd(true);
    expect(bridge.sent()[0]).toBe('isInterstitialReady i1');
  });

  // The two kinds differ: a rewarded failure is handled at once, an interstitial one after a
  // second. In the second row r1 is missed on the way to i1, so rewardedIndex is already 1 before
  // the failure and only interstitialIndex moves.
  test.each([
    { event: AdSdkEvent.rewardedFailedToDisplay, ready: 'r1', delay: 0, reload: 'loadRewardedAd r1', after: { kind: 'interstitial', rewardedIndex: 1, interstitialIndex: 0 } },
    { event: AdSdkEvent.interstitialFailedToDisplay, ready: 'i1', delay: 1000, reload: 'loadInterstitial i1', after: { kind: 'rewarded', rewardedIndex: 1, interstitialIndex: 1 } },
  ])('$event: no reward, the unit is reloaded after $delay ms and the rotation moves on', async ({ event, ready, delay, reload, after }) => {
    await started();
    (ready.startsWith('r') ? bridge.readyRewarded : bridge.readyInterstitial).add(ready);
    const action = counter();
    ApplovinPlugin.rewardFunction = action;
    await ApplovinPlugin.showVideoAd(true);
    const before = rotation();
    bridge.clear();

    bridge.emit(event, ready);
    await settle();
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(bridge.sent()).toEqual([]);
      expect(rotation()).toEqual(before);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(bridge.sent()).toEqual([reload]);
    expect(rotation()).toEqual(after);
    expect(action.runs).toBe(0);
    // A failed display leaves the action pending, so the next ad that pays can still run it.
    expect(ApplovinPlugin.rewardFunction).toBe(action);
  });

  // The last row breaks both conditions at once and shows which wins: the missing action is
  // checked before the missing units.
  test.each([
    { name: 'no units, rewarded with an action', unitsSet: false, rewarded: true, action: true, error: 'AdUnitListMissingException' },
    { name: 'no units, not rewarded', unitsSet: false, rewarded: false, action: true, error: 'AdUnitListMissingException' },
    { name: 'units set, rewarded without an action', unitsSet: true, rewarded: true, action: false, error: 'UndefinedRewardFunction' },
    { name: 'no units, rewarded without an action', unitsSet: false, rewarded: true, action: false, error: 'UndefinedRewardFunction' },
  ])('$name fails with $error and asks the SDK nothing', async ({ unitsSet, rewarded, action, error }) => {
    if (unitsSet) await started();
    if (action) ApplovinPlugin.rewardFunction = counter();
    // Turns the rejection into a value. A request that wrongly succeeds gives null, which fails
    // the instanceof check below.
    const failure = await ApplovinPlugin.showVideoAd(rewarded).then(() => null, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(error);
    expect((failure as Error).name).toBe(error);
    expect(bridge.calls).toEqual([]);
    // A request that is not rewarded clears the slot before anything can fail.
    if (!rewarded) expect(ApplovinPlugin.rewardFunction).toBeNull();
  });
});

describe('reward actions', () => {
  test.each([
    { vpnAnswer: 'off', paid: 1 },
    { vpnAnswer: 'on', paid: 0 },
    { vpnAnswer: 'question fails', paid: 1 },
  ])('a rewarded ad watched to the end with the VPN $vpnAnswer pays $paid time(s), once, and empties the slot', async ({ vpnAnswer, paid }) => {
    await started();
    vpn = async () => {
      if (vpnAnswer === 'question fails') throw new Error('no VPN service');
      return vpnAnswer === 'on';
    };
    bridge.readyRewarded.add('r1');
    const action = counter();
    ApplovinPlugin.rewardFunction = action;
    await ApplovinPlugin.showVideoAd(true);
    bridge.emit(AdSdkEvent.rewardedReward, 'r1');
    // The second event finds the slot empty. Each payment reads and clears the slot in one step
    // after its VPN answer, so even overlapping events cannot both take the action.
    bridge.emit(AdSdkEvent.rewardedReward, 'r1');
    await settle();
    expect(action.runs).toBe(paid);
    expect(ApplovinPlugin.rewardFunction).toBeNull();
  });

  test('an action dropped for a VPN is not paid by the next ad, which pays only its own action', async () => {
    await started();
    vpn = async () => true;
    bridge.readyRewarded.add('r1');
    const dropped = counter();
    ApplovinPlugin.rewardFunction = dropped;
    await ApplovinPlugin.showVideoAd(true);
    bridge.emit(AdSdkEvent.rewardedReward, 'r1');
    await settle();
    bridge.emit(AdSdkEvent.rewardedHidden, 'r1');
    // Lets the delayed reload and rotation finish, so the next request starts at i1 rather than at
    // r1, which is still marked ready.
    await vi.advanceTimersByTimeAsync(1000);

    vpn = async () => false;
    bridge.readyInterstitial.add('i1');
    const next = counter();
    ApplovinPlugin.rewardFunction = next;
    await ApplovinPlugin.showVideoAd(true);
    expect(bridge.sent().at(-1)).toBe('showInterstitial i1');
    bridge.emit(AdSdkEvent.interstitialHidden, 'i1');
    await settle();
    // The slot is emptied even when the VPN blocks payment, so the dropped action is lost, not
    // postponed.
    expect([dropped.runs, next.runs]).toEqual([0, 1]);
  });

  test('an interstitial close pays the pending action, reloads that unit and hands the turn back to rewarded', async () => {
    await started();
    bridge.readyInterstitial.add('i1');
    const action = counter();
    ApplovinPlugin.rewardFunction = action;
    await ApplovinPlugin.showVideoAd(true);
    expect(rotation()).toEqual({ kind: 'interstitial', rewardedIndex: 1, interstitialIndex: 0 });
    bridge.clear();

    bridge.emit(AdSdkEvent.interstitialHidden, 'i1');
    await settle();
    expect(action.runs).toBe(1);
    expect(ApplovinPlugin.rewardFunction).toBeNull();
    // Unlike a rewarded close, this reload waits for no timer, only for the payment step to
    // finish, so settling is enough without moving the clock.
    expect(bridge.sent()).toEqual(['loadInterstitial i1']);
    expect(rotation()).toEqual({ kind: 'rewarded', rewardedIndex: 1, interstitialIndex: 1 });
  });

  test('a request that is not rewarded clears the slot, so neither its close nor a later reward pays', async () => {
    await started();
    const action = counter();
    ApplovinPlugin.rewardFunction = action;
    bridge.readyInterstitial.add('i1');
    await ApplovinPlugin.showVideoAd(false);
    expect(ApplovinPlugin.rewardFunction).toBeNull();
    bridge.emit(AdSdkEvent.interstitialHidden, 'i1');
    // The reward handler does not look at which unit the event names; it runs whatever is in the
    // slot, which is empty here.
    bridge.emit(AdSdkEvent.rewardedReward, 'r2');
    await settle();
    expect(action.runs).toBe(0);
  });

  test('the slot holds one action: one set while an ad is on screen is the one its reward runs', async () => {
    await started();
    bridge.readyRewarded.add('r1');
    const first = counter();
    const second = counter();
    ApplovinPlugin.rewardFunction = first;
    await ApplovinPlugin.showVideoAd(true);
    // The slot is read when the reward arrives, not when the ad is requested, so this assignment
    // overwrites the first action and that one never runs.
    ApplovinPlugin.rewardFunction = second;
    bridge.emit(AdSdkEvent.rewardedReward, 'r1');
    await settle();
    expect([first.runs, second.runs]).toEqual([0, 1]);
  });

  test('a failing action still lets the interstitial close reload and move the rotation', async () => {
    await started();
    bridge.readyInterstitial.add('i1');
    // The exception is caught inside the payment step. If it escaped, the chained reload and
    // rotation would be skipped and the turn would stay on i1.
    ApplovinPlugin.rewardFunction = () => {
      throw new Error('broken action');
    };
    await ApplovinPlugin.showVideoAd(true);
    bridge.clear();
    bridge.emit(AdSdkEvent.interstitialHidden, 'i1');
    await settle();
    expect(bridge.sent()).toEqual(['loadInterstitial i1']);
    expect(rotation().kind).toBe('rewarded');
  });
});

test('the configured SDK key and ad units have the forms the network issues', () => {
  expect(settings.adSdkKey).toMatch(/^[A-Za-z0-9_-]{86}$/);
  for (const list of [settings.adRewardedUnits, settings.adInterstitialUnits]) {
    expect(list).toHaveLength(3);
    for (const id of list) expect(id).toMatch(/^[0-9a-f]{16}$/);
  }
  expect(settings.adBannerTopUnit).toMatch(/^[0-9a-f]{16}$/);
  expect(settings.adBannerBottomUnit).toMatch(/^[0-9a-f]{16}$/);
  // Three rewarded, three interstitial and two banner ids make eight only if none repeats. If both
  // banners shared an id, a failed top banner would be created again at the bottom.
  expect(new Set([...settings.adRewardedUnits, ...settings.adInterstitialUnits, settings.adBannerTopUnit, settings.adBannerBottomUnit]).size).toBe(8);
});
