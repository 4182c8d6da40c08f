/*
 * Runs ad loads, countdowns and banners on a fake clock and checks two results: the events sent
 * and what is drawn on the page, looked up by role. Before each test the shared web instance is
 * reset, listeners start writing to one log, and a new page is set up for the ads. A test then
 * sets the fill share, calls the plugin, moves the clock and compares. Events leave in a microtask
 * after the call, so a clock step of 0 ms comes before the log is read.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, getByRole, queryByRole } from '@testing-library/dom';
import { updateDeviceState } from '../simulated/deviceState.ts';
import { AdSdkEvent, AdSdkInformationalEvent, AppLovinMax, webAdSdk, type AdSdkEventName } from './index.ts';

// The simulated network through the registered plugin, as the app reaches it in a browser.

const allEvents = [...Object.values(AdSdkEvent), ...Object.values(AdSdkInformationalEvent)] as AdSdkEventName[];
let log: { event: string; data: Record<string, unknown> }[];
let screen: HTMLElement;

/**
 * Names come in order of arrival; without a unit the result covers all units, so an exact match
 * also shows that no other event was sent.
 */
function events(unit?: string): string[] {
  return log.filter((e) => unit === undefined || e.data.adUnitId === unit).map((e) => e.event);
}

/**
 * The 600 ms match the default loadMs, so the request has been answered by the time this returns.
 * The answer follows the fill share: at 0 % the same wait ends in a failure event.
 */
async function loaded(kind: 'rewarded' | 'interstitial', unit: string): Promise<void> {
  await (kind === 'rewarded' ? AppLovinMax.loadRewardedAd({ ad_unit_id: unit }) : AppLovinMax.loadInterstitial({ ad_unit_id: unit }));
  await vi.advanceTimersByTimeAsync(600);
}

function button(dialog: HTMLElement, name: string): HTMLButtonElement {
  return getByRole(dialog, 'button', { name }) as HTMLButtonElement;
}

// The clock is faked first, so that timers set by later calls belong to it.
beforeEach(async () => {
  vi.useFakeTimers();
  webAdSdk().reset();
  // reset() leaves listeners in place; without this line those of earlier tests would write to the
  // log too, and events would appear more than once.
  await webAdSdk().removeAllListeners();
  log = [];
  for (const event of allEvents) await AppLovinMax.addListener(event, (data) => log.push({ event, data: { ...data } }));
  // Math.random() stays below 1, so at 100 the draw is always under the share and a load cannot
  // fail by chance.
  updateDeviceState({ adFill: 100 });
  // phoneScreen() picks the app layer made here, and replacing the body also drops anything the
  // test before left on the page.
  document.body.innerHTML = '<div id="zento-screen"><div class="zento-app-layer"></div></div>';
  screen = document.querySelector<HTMLElement>('.zento-app-layer')!;
});

// Timers are cleared while the fake clock that made them is still installed.
afterEach(() => {
  webAdSdk().reset();
  vi.useRealTimers();
});

describe('full-screen ads', () => {
  test('fill 100 %: a loaded rewarded unit is ready; its showing covers the app, pays when the countdown ends, and is hidden on Close', async () => {
    await loaded('rewarded', 'r1');
    expect(events()).toEqual([AdSdkInformationalEvent.rewardedLoaded]);
    expect(await AppLovinMax.isRewardedAdReady({ ad_unit_id: 'r1' })).toEqual({ value: true });
    // Readiness is per kind: the same unit is not an interstitial.
    expect(await AppLovinMax.isInterstitialReady({ ad_unit_id: 'r1' })).toEqual({ value: false });

    await AppLovinMax.showRewardedAd({ ad_unit_id: 'r1', placement: '', custom_data: '' });
    // Runs the microtasks that carry the events without moving the countdown.
    await vi.advanceTimersByTimeAsync(0);
    const ad = getByRole(screen, 'dialog', { name: 'Rewarded ad' });
    expect(ad.textContent).toContain('Ad');
    expect(button(ad, 'Close').disabled).toBe(true);
    expect(events('r1').slice(1)).toEqual([AdSdkInformationalEvent.rewardedDisplayed, AdSdkInformationalEvent.rewardedRevenue]);
    // The showing used up the ad.
    expect(await AppLovinMax.isRewardedAdReady({ ad_unit_id: 'r1' })).toEqual({ value: false });

    // The first tick runs inside the show call and displays 5; the ticks at 1000 to 4000 ms
    // display 4 to 1, and the one at 5000 ms finds 0 left and pays. At 4999 ms nothing may have
    // been paid yet.
    await vi.advanceTimersByTimeAsync(4999);
    expect(events()).not.toContain(AdSdkEvent.rewardedReward);
    expect(button(ad, 'Close').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button(ad, 'Close').disabled).toBe(false);
    expect(queryByRole(ad, 'button', { name: 'Skip' })).toBeNull();

    fireEvent.click(button(ad, 'Close'));
    await vi.advanceTimersByTimeAsync(0);
    expect(queryByRole(screen, 'dialog')).toBeNull();
    expect(events('r1')).toEqual([
      AdSdkInformationalEvent.rewardedLoaded,
      AdSdkInformationalEvent.rewardedDisplayed,
      AdSdkInformationalEvent.rewardedRevenue,
      AdSdkEvent.rewardedReward,
      AdSdkEvent.rewardedHidden,
    ]);
    // Only the types of amount and label are fixed, so the simulated reward can change without
    // breaking this.
    expect(log.find((e) => e.event === AdSdkEvent.rewardedReward)?.data).toMatchObject({ adUnitId: 'r1', rewardAmount: expect.any(Number), rewardLabel: expect.any(String) });
  });

  test('a rewarded ad skipped before its countdown ends is hidden without a reward, then or later', async () => {
    await loaded('rewarded', 'r1');
    await AppLovinMax.showRewardedAd({ ad_unit_id: 'r1', placement: '', custom_data: '' });
    await vi.advanceTimersByTimeAsync(2000);
    fireEvent.click(button(getByRole(screen, 'dialog', { name: 'Rewarded ad' }), 'Skip'));
    // Far past the 5000 ms at which the reward would have come: hiding must have cancelled the
    // pending tick.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events('r1').slice(-1)).toEqual([AdSdkEvent.rewardedHidden]);
    expect(events()).not.toContain(AdSdkEvent.rewardedReward);
    expect(queryByRole(screen, 'dialog')).toBeNull();
  });

  test('an interstitial can be closed only after its countdown, and never pays', async () => {
    await loaded('interstitial', 'i1');
    await AppLovinMax.showInterstitial({ ad_unit_id: 'i1', placement: '', custom_data: '' });
    await vi.advanceTimersByTimeAsync(2999);
    const ad = getByRole(screen, 'dialog', { name: 'Interstitial ad' });
    expect(queryByRole(ad, 'button', { name: 'Skip' })).toBeNull();
    expect(button(ad, 'Close').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    fireEvent.click(button(ad, 'Close'));
    await vi.advanceTimersByTimeAsync(0);
    expect(events('i1')).toEqual([
      AdSdkInformationalEvent.interstitialLoaded,
      AdSdkInformationalEvent.interstitialDisplayed,
      AdSdkInformationalEvent.interstitialRevenue,
      AdSdkEvent.interstitialHidden,
    ]);
  });

  test('fill 0 %: loads fail, nothing becomes ready, and a show fails to display without covering the app', async () => {
    updateDeviceState({ adFill: 0 });
    await loaded('rewarded', 'r1');
    await loaded('interstitial', 'i1');
    expect(events()).toEqual([AdSdkInformationalEvent.rewardedLoadFailed, AdSdkInformationalEvent.interstitialLoadFailed]);
    // A failed load deletes the unit's entry, so the unit is not ready but can be requested again.
    expect(await AppLovinMax.isRewardedAdReady({ ad_unit_id: 'r1' })).toEqual({ value: false });
    expect(await AppLovinMax.isInterstitialReady({ ad_unit_id: 'i1' })).toEqual({ value: false });

    await AppLovinMax.showRewardedAd({ ad_unit_id: 'r1', placement: '', custom_data: '' });
    await AppLovinMax.showInterstitial({ ad_unit_id: 'i1', placement: '', custom_data: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(events().slice(2)).toEqual([AdSdkEvent.rewardedFailedToDisplay, AdSdkEvent.interstitialFailedToDisplay]);
    expect(queryByRole(screen, 'dialog')).toBeNull();
  });

  test('a second showing while one is on screen fails to display and leaves the first alone', async () => {
    await loaded('rewarded', 'r1');
    await loaded('interstitial', 'i1');
    await AppLovinMax.showRewardedAd({ ad_unit_id: 'r1', placement: '', custom_data: '' });
    // _show looks for a running ad before it takes the ready one, so the refusal comes before i1
    // is spent.
    await AppLovinMax.showInterstitial({ ad_unit_id: 'i1', placement: '', custom_data: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(events('i1').at(-1)).toBe(AdSdkEvent.interstitialFailedToDisplay);
    expect(getByRole(screen, 'dialog', { name: 'Rewarded ad' })).toBeTruthy();
    // The refused showing did not use up the interstitial.
    expect(await AppLovinMax.isInterstitialReady({ ad_unit_id: 'i1' })).toEqual({ value: true });
  });

  // The methods are async, so a failed check arrives as a rejected promise, not as a throw at the
  // call. The cases also cover a position outside the known list and a banner that was never
  // created.
  test('calls without a unit id are refused', async () => {
    await expect(AppLovinMax.loadRewardedAd({ ad_unit_id: '' })).rejects.toThrow('ad_unit_id is required');
    await expect(AppLovinMax.createBanner({ ad_unit_id: 'b', position: 'middle' })).rejects.toThrow('unknown banner position');
    await expect(AppLovinMax.showBanner({ ad_unit_id: 'never-created' })).rejects.toThrow('no banner was created');
  });
});

describe('banners', () => {
  test('fill 100 %: created banners appear only once shown, at the top and bottom of the phone screen, and hide on request', async () => {
    await AppLovinMax.createBanner({ ad_unit_id: 'top', position: 'top_center' });
    await AppLovinMax.createBanner({ ad_unit_id: 'bottom', position: 'bottom_center' });
    await vi.advanceTimersByTimeAsync(600);
    expect(events()).toEqual([AdSdkInformationalEvent.bannerLoaded, AdSdkInformationalEvent.bannerLoaded]);
    expect(queryByRole(screen, 'complementary')).toBeNull();

    // showBanner draws before its promise settles, so no clock step is needed.
    await AppLovinMax.showBanner({ ad_unit_id: 'top' });
    await AppLovinMax.showBanner({ ad_unit_id: 'bottom' });
    const top = getByRole(screen, 'complementary', { name: 'Top banner ad' });
    const bottom = getByRole(screen, 'complementary', { name: 'Bottom banner ad' });
    expect([top.style.top, bottom.style.bottom]).toEqual(['0px', '0px']);
    expect(top.textContent).toContain('Ad');

    await AppLovinMax.hideBanner({ ad_unit_id: 'bottom' });
    expect(queryByRole(screen, 'complementary', { name: 'Bottom banner ad' })).toBeNull();
    // Compares identity: hiding one banner must not redraw the other.
    expect(getByRole(screen, 'complementary', { name: 'Top banner ad' })).toBe(top);
  });

  test('fill 0 %: a banner fails to load; created again once the network fills, it shows where it was asked to', async () => {
    updateDeviceState({ adFill: 0 });
    await AppLovinMax.createBanner({ ad_unit_id: 'bottom', position: 'bottom_center' });
    // Asked for while the request is still pending: this only records the wish, and nothing is
    // drawn.
    await AppLovinMax.showBanner({ ad_unit_id: 'bottom' });
    await vi.advanceTimersByTimeAsync(600);
    expect(events('bottom')).toEqual([AdSdkEvent.bannerLoadFailed]);
    expect(queryByRole(screen, 'complementary')).toBeNull();

    updateDeviceState({ adFill: 100 });
    // The new banner takes over the earlier one's shown flag, so it appears on loading without a
    // second showBanner call.
    await AppLovinMax.createBanner({ ad_unit_id: 'bottom', position: 'bottom_center' });
    await vi.advanceTimersByTimeAsync(600);
    expect(getByRole(screen, 'complementary', { name: 'Bottom banner ad' })).toBeTruthy();
  });
});
