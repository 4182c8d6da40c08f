import { Vpn } from './plugins.ts';

// Whether a VPN is active. A failing question reaches the caller, who decides what it means.
export async function isVpnActive(): Promise<boolean> {
  return (await Vpn.isActive()).active;
}
