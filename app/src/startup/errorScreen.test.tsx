/*
 * Drives failing screens through a real NavigatorController and reads the banner calls from a
 * recording bridge. The setup installs ErrorScreen as the error view and gives the ad plugin its
 * units; stack then pushes the failing screen over a home page, so each test begins at depth 2
 * with the error showing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApplovinPlugin, showBannerAds } from '../ads/index.ts';
import { RecordingBridge } from '../ads/recordingBridge.ts';
import { setErrorView } from '../ui/errorView.tsx';
import { retryableLazy } from '../ui/lazyScreen.tsx';
import { NavigatorController, NavigatorView } from '../ui/navigator.tsx';
import { ErrorScreen } from './ErrorScreen.tsx';

// The error screen is no dead end: "Try again" renders the failed screen again, even one whose code
// failed to load, the back arrow leaves it, and the banner ads stay away while it shows.

let bridge: RecordingBridge;
beforeEach(() => {
  setErrorView((retry) => <ErrorScreen onRetry={retry} />);
  ApplovinPlugin.resetForTests();
  // A new bridge per test, so calls recorded in one test cannot show up in the next one's list.
  bridge = new RecordingBridge();
  ApplovinPlugin.use({ bridge, vpnActive: async () => false, units: { sdkKey: 'k', interstitial: ['i'], rewarded: ['r'], bannerTop: 'top', bannerBottom: 'bottom' } });
  ApplovinPlugin.setApplovinAdUnits();
});
afterEach(() => {
  cleanup();
  ApplovinPlugin.resetForTests();
});

function stack(top: React.ReactElement): NavigatorController {
  const nav = new NavigatorController(<p>home below</p>);
  render(<NavigatorView controller={nav} />);
  act(() => nav.push(top));
  return nav;
}

describe('the error screen', () => {
  test('"Try again" renders the screen again; the banners go while it shows and come back after', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showBannerAds();
    // Drops what showBannerAds itself sent, so the lists below hold only the calls caused by the
    // error screen coming and going.
    bridge.clear();
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('a render that fails');
      return <p>the screen itself</p>;
    }
    stack(<Flaky />);
    await screen.findByText('Oops, Something went wrong!');
    expect(bridge.sent()).toEqual(['hideBanner top', 'hideBanner bottom']);

    // Flaky reads the flag while rendering, so it has to change before the click; otherwise the
    // retry would throw again.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('the screen itself');
    expect(bridge.sent()).toEqual(['hideBanner top', 'hideBanner bottom', 'showBanner top', 'showBanner bottom']);
  });

  test('a screen whose code failed to load loads again on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later ones resolve, like a download that fails once.
    const load = vi
      .fn<() => Promise<{ default: () => React.ReactElement }>>()
      .mockRejectedValueOnce(new Error('the network dropped the chunk'))
      .mockResolvedValue({ default: () => <p>loaded at last</p> });
    const Screen = retryableLazy(load);
    stack(<Screen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    await screen.findByText('loaded at last');
    // One call for the failed load and one for the retry. A retry that reused the rejected promise
    // would leave the count at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('the back arrow leaves it for the screen below', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): React.ReactElement {
      throw new Error('always');
    }
    const nav = stack(<Broken />);
    fireEvent.click(await screen.findByRole('button', { name: 'Back' }));
    // Home plus the broken screen make depth 2; going back removes the top one and leaves 1.
    expect(nav.depth()).toBe(1);
    await screen.findByText('home below');
  });
});
