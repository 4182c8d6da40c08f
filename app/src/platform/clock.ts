// The device clock in milliseconds. Placeholder until the simulated device lands; the device panel's
// clock offset will move it.
export function nowMs(): number {
  return Date.now();
}
