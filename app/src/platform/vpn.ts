// Whether a VPN is active. Placeholder until the simulated device lands: answers false.
export async function isVpnActive(): Promise<boolean> {
  return false;
}
