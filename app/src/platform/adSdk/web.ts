import { WebPlugin } from '@capacitor/core';
import { getDeviceState } from '../simulated/deviceState.ts';
import {
  AdSdkEvent,
  BANNER_POSITIONS,
  AdSdkInformationalEvent,
  type AdErrorEvent,
  type AdEvent,
  type AdRevenueEvent,
  type AdRewardEvent,
  type AdUnitArgs,
  type AppLovinMaxPlugin,
  type CreateBannerArgs,
  type InitializeArgs,
  type ShowAdArgs,
} from './definitions.ts';

// The ad network as a browser sees it: requests fill by the simulated device's "Ad fill" share, a
// filled unit is ready until it is shown once, a showing covers the phone screen with a countdown and
// a close control, and the events come in the order the native SDK sends them.

export interface WebAdSdkOptions {
  /** Seconds a rewarded ad runs before it pays and can be closed. */
  rewardedSeconds: number;
  /** Seconds an interstitial runs before it can be closed. */
  interstitialSeconds: number;
  /** Length of one countdown second in milliseconds (tests shorten it). */
  tickMs: number;
  /** How long a request to the network takes before it fills or fails. */
  loadMs: number;
  /** Share of requests that fill, 0–100. */
  fill: () => number;
}

const defaults: WebAdSdkOptions = {
  rewardedSeconds: 5,
  interstitialSeconds: 3,
  tickMs: 1000,
  loadMs: 600,
  fill: () => getDeviceState().adFill,
};

let options: WebAdSdkOptions = { ...defaults };

export function configureWebAdSdk(patch: Partial<WebAdSdkOptions>): void {
  options = { ...options, ...patch };
}

/** The share of requests that fill, when something other than the simulated device decides it. */
export function setAdFillSource(fill: () => number): void {
  configureWebAdSdk({ fill });
}

type FullScreenKind = 'rewarded' | 'interstitial';

interface Showing {
  unitId: string;
  kind: FullScreenKind;
  layer: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
}

interface Banner {
  unitId: string;
  position: string;
  shown: boolean;
  state: 'loading' | 'loaded' | 'failed';
  element: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const NO_FILL = 204;
const NOT_READY = -24;
const ALREADY_SHOWING = -23;

/**
 * Where ads are drawn: the element marked as the phone's screen, else the running app's layer of the
 * phone frame (ads belong to the app, so they go away with it when it is sent to the background),
 * else the frame's screen, else the page.
 */
function phoneScreen(): HTMLElement {
  return (
    document.querySelector<HTMLElement>('[data-phone-screen]') ??
    document.querySelector<HTMLElement>('#zento-screen .zento-app-layer') ??
    document.getElementById('zento-screen') ??
    document.body
  );
}

// Above the app's own sheets and dialogs, as the SDK's native views are.
const FULL_SCREEN_Z = '40000';
const BANNER_Z = '39999';

function requireUnit(args: AdUnitArgs | undefined): string {
  const id = args?.ad_unit_id;
  if (typeof id !== 'string' || id === '') throw new Error('ad_unit_id is required');
  return id;
}

function fills(): boolean {
  const share = Number(options.fill());
  if (!Number.isFinite(share)) return false;
  return Math.random() * 100 < Math.min(100, Math.max(0, share));
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function bannerPlacement(position: string): Partial<CSSStyleDeclaration> {
  const [vertical, horizontal] =
    position === 'centered' ? ['center', 'center'] : position.split('_');
  const style: Partial<CSSStyleDeclaration> = {};
  if (vertical === 'top') style.top = '0';
  else if (vertical === 'bottom') style.bottom = '0';
  else style.top = 'calc(50% - 25px)';
  if (horizontal === 'left') style.left = '0';
  else if (horizontal === 'right') style.right = '0';
  else style.left = 'calc(50% - 160px)';
  return style;
}

export class AppLovinMaxWeb extends WebPlugin implements AppLovinMaxPlugin {
  private _initialized = false;
  private readonly _ready: Record<FullScreenKind, Map<string, 'loading' | 'ready'>> = {
    rewarded: new Map(),
    interstitial: new Map(),
  };
  private readonly _loadTimers = new Set<ReturnType<typeof setTimeout>>();
  private _showing: Showing | null = null;
  private readonly _banners = new Map<string, Banner>();
  private _userId = '';

  /** The user id the app gave, as a network would attach it to its reports. */
  get userId(): string {
    return this._userId;
  }

  // Events cross the bridge after the call that caused them, never inside it.
  private _emit(eventName: string, data: AdEvent | AdRewardEvent | AdErrorEvent | AdRevenueEvent): void {
    queueMicrotask(() => this.notifyListeners(eventName, data));
  }

  async initialize(args: InitializeArgs) {
    if (typeof args?.sdk_key !== 'string' || args.sdk_key === '') throw new Error('sdk_key is required');
    this._initialized = true;
    return { configuration: { testMode: true } };
  }

  async isInitialized() {
    return { value: this._initialized };
  }

  async setUserId(args: { value: string }) {
    if (typeof args?.value !== 'string') throw new Error('value is required');
    this._userId = args.value;
  }

  async loadInterstitial(args: AdUnitArgs) {
    this._load('interstitial', requireUnit(args));
  }

  async loadRewardedAd(args: AdUnitArgs) {
    this._load('rewarded', requireUnit(args));
  }

  async isInterstitialReady(args: AdUnitArgs) {
    return { value: this._ready.interstitial.get(requireUnit(args)) === 'ready' };
  }

  async isRewardedAdReady(args: AdUnitArgs) {
    return { value: this._ready.rewarded.get(requireUnit(args)) === 'ready' };
  }

  async showInterstitial(args: ShowAdArgs) {
    this._show('interstitial', requireUnit(args));
  }

  async showRewardedAd(args: ShowAdArgs) {
    this._show('rewarded', requireUnit(args));
  }

  async createBanner(args: CreateBannerArgs) {
    const unitId = requireUnit(args);
    if (!(BANNER_POSITIONS as readonly string[]).includes(args.position)) {
      throw new Error(`unknown banner position ${JSON.stringify(args.position)}`);
    }
    const earlier = this._banners.get(unitId);
    if (earlier) this._dropBanner(earlier);
    // A banner made again for the same unit keeps whether the app asked for it to be shown, as the
    // native view it replaces did.
    const banner: Banner = { unitId, position: args.position, shown: earlier?.shown ?? false, state: 'loading', element: null, timer: null };
    this._banners.set(unitId, banner);
    banner.timer = setTimeout(() => {
      banner.timer = null;
      if (this._banners.get(unitId) !== banner) return;
      if (fills()) {
        banner.state = 'loaded';
        this._renderBanner(banner);
        this._emit(AdSdkInformationalEvent.bannerLoaded, { adUnitId: unitId });
      } else {
        banner.state = 'failed';
        this._emit(AdSdkEvent.bannerLoadFailed, { adUnitId: unitId, errorCode: NO_FILL, errorMessage: 'No fill' });
      }
    }, options.loadMs);
  }

  async showBanner(args: AdUnitArgs) {
    const banner = this._bannerFor(requireUnit(args));
    banner.shown = true;
    this._renderBanner(banner);
  }

  async hideBanner(args: AdUnitArgs) {
    const banner = this._bannerFor(requireUnit(args));
    banner.shown = false;
    this._renderBanner(banner);
  }

  /** Forgets every ad, banner and timer, as a fresh process would. */
  reset(): void {
    for (const t of this._loadTimers) clearTimeout(t);
    this._loadTimers.clear();
    this._ready.rewarded.clear();
    this._ready.interstitial.clear();
    if (this._showing) this._endShowing();
    for (const banner of this._banners.values()) this._dropBanner(banner);
    this._banners.clear();
    this._initialized = false;
    this._userId = '';
  }

  private _load(kind: FullScreenKind, unitId: string): void {
    const units = this._ready[kind];
    // A unit already holding an ad, or already asking for one, keeps it: the network answers each
    // unit's request once.
    if (units.has(unitId)) return;
    units.set(unitId, 'loading');
    const timer = setTimeout(() => {
      this._loadTimers.delete(timer);
      if (units.get(unitId) !== 'loading') return;
      const ev = kind === 'rewarded' ? AdSdkInformationalEvent.rewardedLoaded : AdSdkInformationalEvent.interstitialLoaded;
      const failed = kind === 'rewarded' ? AdSdkInformationalEvent.rewardedLoadFailed : AdSdkInformationalEvent.interstitialLoadFailed;
      if (fills()) {
        units.set(unitId, 'ready');
        this._emit(ev, { adUnitId: unitId });
      } else {
        units.delete(unitId);
        this._emit(failed, { adUnitId: unitId, errorCode: NO_FILL, errorMessage: 'No fill' });
      }
    }, options.loadMs);
    this._loadTimers.add(timer);
  }

  private _show(kind: FullScreenKind, unitId: string): void {
    const failed = kind === 'rewarded' ? AdSdkEvent.rewardedFailedToDisplay : AdSdkEvent.interstitialFailedToDisplay;
    if (this._showing) {
      this._emit(failed, { adUnitId: unitId, errorCode: ALREADY_SHOWING, errorMessage: 'Another ad is on screen' });
      return;
    }
    if (this._ready[kind].get(unitId) !== 'ready') {
      this._emit(failed, { adUnitId: unitId, errorCode: NOT_READY, errorMessage: 'No ad is ready for this unit' });
      return;
    }
    this._ready[kind].delete(unitId);
    const host = phoneScreen();
    const rewarded = kind === 'rewarded';
    const layer = el('div', {
      position: host === document.body ? 'fixed' : 'absolute',
      inset: '0',
      zIndex: FULL_SCREEN_Z,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      background: '#101820',
      color: '#ffffff',
      fontFamily: 'sans-serif',
      textAlign: 'center',
    });
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', rewarded ? 'Rewarded ad' : 'Interstitial ad');
    layer.dataset.adUnit = unitId;

    const badge = el('span', { border: '1px solid #fff', borderRadius: '3px', padding: '0 4px', fontSize: '12px' }, 'Ad');
    const title = el('strong', { fontSize: '22px' }, rewarded ? 'Test rewarded ad' : 'Test interstitial ad');
    const countdown = el('p', { margin: '0' });
    countdown.setAttribute('aria-live', 'polite');
    const learnMore = el('button', { padding: '8px 16px' }, 'Learn more');
    learnMore.type = 'button';
    const controls = el('div', { position: 'absolute', top: '12px', right: '12px', display: 'flex', gap: '8px' });
    const skip = el('button', { padding: '4px 10px' }, 'Skip');
    skip.type = 'button';
    const close = el('button', { padding: '4px 10px' }, 'Close');
    close.type = 'button';
    close.disabled = true;
    if (rewarded) controls.append(skip);
    controls.append(close);
    layer.append(badge, title, countdown, learnMore, controls);
    host.appendChild(layer);

    const showing: Showing = { unitId, kind, layer, timer: null };
    this._showing = showing;

    const hide = () => {
      if (this._showing !== showing) return;
      this._endShowing();
      this._emit(rewarded ? AdSdkEvent.rewardedHidden : AdSdkEvent.interstitialHidden, { adUnitId: unitId });
    };
    close.addEventListener('click', hide);
    skip.addEventListener('click', hide);
    learnMore.addEventListener('click', () => {
      this._emit(rewarded ? AdSdkInformationalEvent.rewardedClicked : AdSdkInformationalEvent.interstitialClicked, { adUnitId: unitId });
    });

    this._emit(rewarded ? AdSdkInformationalEvent.rewardedDisplayed : AdSdkInformationalEvent.interstitialDisplayed, { adUnitId: unitId });
    this._emit(rewarded ? AdSdkInformationalEvent.rewardedRevenue : AdSdkInformationalEvent.interstitialRevenue, { adUnitId: unitId, revenue: 0.01 });

    let left = rewarded ? options.rewardedSeconds : options.interstitialSeconds;
    const tick = () => {
      showing.timer = null;
      if (this._showing !== showing) return;
      if (left > 0) {
        countdown.textContent = rewarded ? `Reward in ${left} s` : `You can close this ad in ${left} s`;
        left -= 1;
        showing.timer = setTimeout(tick, options.tickMs);
        return;
      }
      countdown.textContent = rewarded ? 'Reward earned' : 'You can close this ad now';
      skip.remove();
      close.disabled = false;
      if (rewarded) this._emit(AdSdkEvent.rewardedReward, { adUnitId: unitId, rewardAmount: 1, rewardLabel: 'reward' });
    };
    tick();
  }

  private _endShowing(): void {
    const showing = this._showing;
    if (!showing) return;
    if (showing.timer) clearTimeout(showing.timer);
    showing.layer.remove();
    this._showing = null;
  }

  private _bannerFor(unitId: string): Banner {
    const banner = this._banners.get(unitId);
    if (!banner) throw new Error(`no banner was created for ad unit ${unitId}`);
    return banner;
  }

  private _dropBanner(banner: Banner): void {
    if (banner.timer) clearTimeout(banner.timer);
    banner.timer = null;
    banner.element?.remove();
    banner.element = null;
    this._reserveBannerSpace();
  }

  /**
   * Tells the app's screens, through CSS variables on the screen, how much of the top and bottom the
   * banners on show cover, so that a back arrow or a last row is never under an ad.
   */
  private _reserveBannerSpace(): void {
    let top = false;
    let bottom = false;
    for (const b of this._banners.values()) {
      if (!b.element?.isConnected) continue;
      if (b.position.startsWith('top')) top = true;
      if (b.position.startsWith('bottom')) bottom = true;
    }
    const host = phoneScreen();
    host.style.setProperty('--zento-ad-top', top ? '50px' : '0px');
    host.style.setProperty('--zento-ad-bottom', bottom ? '50px' : '0px');
  }

  private _renderBanner(banner: Banner): void {
    const visible = banner.shown && banner.state === 'loaded';
    if (!visible) {
      banner.element?.remove();
      banner.element = null;
      this._reserveBannerSpace();
      return;
    }
    if (banner.element?.isConnected) return;
    const host = phoneScreen();
    const strip = el('div', {
      position: host === document.body ? 'fixed' : 'absolute',
      ...bannerPlacement(banner.position),
      width: '320px',
      maxWidth: '100%',
      height: '50px',
      zIndex: BANNER_Z,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '8px',
      background: '#f4f4f4',
      color: '#333333',
      borderTop: '1px solid #cccccc',
      borderBottom: '1px solid #cccccc',
      fontFamily: 'sans-serif',
      fontSize: '13px',
      cursor: 'pointer',
    });
    strip.setAttribute('role', 'complementary');
    strip.setAttribute('aria-label', banner.position.startsWith('top') ? 'Top banner ad' : banner.position.startsWith('bottom') ? 'Bottom banner ad' : 'Banner ad');
    strip.dataset.adUnit = banner.unitId;
    const badge = el('span', { border: '1px solid #333', borderRadius: '3px', padding: '0 4px', fontSize: '11px' }, 'Ad');
    strip.append(badge, el('span', {}, 'Test banner ad'));
    strip.addEventListener('click', () => this._emit(AdSdkInformationalEvent.bannerClicked, { adUnitId: banner.unitId }));
    host.appendChild(strip);
    banner.element = strip;
    this._reserveBannerSpace();
  }
}
