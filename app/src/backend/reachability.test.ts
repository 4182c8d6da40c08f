/*
 * Checks when the reachability answer comes from the simulated device alone and when the backend
 * is asked, using a fake backend that has nothing but a `reachable` function.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reloadDeviceStateForTests, updateDeviceState } from '../platform/simulated/deviceState.ts';
import { setBackend } from './instance.ts';
import type { Backend } from './port.ts';
import { isInternetReachable } from './reachability.ts';

beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
});
// The installed backend is global to the module, so it is taken out again after each case.
afterEach(() => setBackend(null));

describe('reachability', () => {
  test.each([
    { network: 'none', internet: true, asked: false, reachable: false },
    { network: 'wifi', internet: false, asked: false, reachable: false },
    { network: 'cellular', internet: true, asked: true, reachable: true },
  ] as const)('network $network, internet $internet: backend asked $asked', async ({ network, internet, asked, reachable }) => {
    // The probe would answer true, so a false result in the first two rows can only come from the
    // device state.
    const probe = vi.fn(async () => true);
    setBackend({ reachable: probe } as unknown as Backend);
    updateDeviceState({ network, internet });
    expect(await isInternetReachable()).toBe(reachable);
    // The call count tells a skipped probe from one that was asked: "none" or no internet gives 0
    // calls, cellular with internet gives 1.
    expect(probe).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test('a probe that throws counts as unreachable', async () => {
    setBackend({ reachable: async () => Promise.reject(new Error('refused')) } as unknown as Backend);
    expect(await isInternetReachable()).toBe(false);
  });
});
