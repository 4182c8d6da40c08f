import { isSimulated } from './env.ts';
import { getDeviceState } from './simulated/deviceState.ts';

// The device clock in milliseconds. On the simulated device the panel's clock offset moves it, as a
// user changing the phone's time would.
export function nowMs(): number {
  const offset = isSimulated() ? getDeviceState().clockOffsetSeconds : 0;
  return Date.now() + offset * 1000;
}
