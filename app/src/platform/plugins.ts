import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { GoogleCredential } from '@zento/contract';
import { getDeviceState } from './simulated/deviceState.ts';
import { chooseGoogleAccount } from './simulated/googleChooser.ts';

// The device services that have no official Capacitor plugin. Each is declared once here; on
// Android a native plugin of the same name answers, in a browser the web class below does, from
// the simulated device.

export interface VpnPlugin {
  isActive(): Promise<{ active: boolean }>;
}

export interface InstallReferrerPlugin {
  /** Rejects when the store's referrer service is unavailable (an install from outside the store). */
  getReferrer(): Promise<{ referrer: string }>;
}

export interface GoogleSignInPlugin {
  /** Resolves with null when the user cancels the chooser. */
  signIn(options: { serverUrl: string }): Promise<{ credential: GoogleCredential | null }>;
  signOut(): Promise<void>;
}

export interface UrlLauncherPlugin {
  /** Opens the address in the application that handles it (browser, mail, store). */
  open(options: { url: string }): Promise<void>;
}

export interface AttributionPlugin {
  start(options: { appGuid: string }): Promise<void>;
  getAttribution(): Promise<{ attributed: boolean; raw: string }>;
  addListener?(eventName: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

class VpnWeb extends WebPlugin implements VpnPlugin {
  async isActive() {
    return { active: getDeviceState().vpn };
  }
}

class InstallReferrerWeb extends WebPlugin implements InstallReferrerPlugin {
  async getReferrer() {
    const referrer = getDeviceState().installReferrer;
    if (referrer === '') throw this.unavailable('no install referrer for this install');
    return { referrer };
  }
}

class GoogleSignInWeb extends WebPlugin implements GoogleSignInPlugin {
  async signIn(options: { serverUrl: string }) {
    return { credential: await chooseGoogleAccount(options.serverUrl) };
  }
  // The chooser keeps no account between sign-ins: each one asks again.
  async signOut() {}
}

class UrlLauncherWeb extends WebPlugin implements UrlLauncherPlugin {
  async open(options: { url: string }) {
    window.open(options.url, '_blank', 'noopener');
  }
}

class AttributionWeb extends WebPlugin implements AttributionPlugin {
  async start() {}
  async getAttribution() {
    return { attributed: false, raw: '' };
  }
}

export const Vpn = registerPlugin<VpnPlugin>('ZentoVpn', { web: () => new VpnWeb() });
export const InstallReferrer = registerPlugin<InstallReferrerPlugin>('ZentoInstallReferrer', { web: () => new InstallReferrerWeb() });
export const GoogleSignIn = registerPlugin<GoogleSignInPlugin>('ZentoGoogleSignIn', { web: () => new GoogleSignInWeb() });
export const UrlLauncher = registerPlugin<UrlLauncherPlugin>('ZentoUrlLauncher', { web: () => new UrlLauncherWeb() });
export const Attribution = registerPlugin<AttributionPlugin>('ZentoAttribution', { web: () => new AttributionWeb() });
