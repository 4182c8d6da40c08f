/*
 * Signs up a user through a backend that carries the simulated device's headers, runs the country
 * lookup, then reads the country recorded in that user's document. Two capital letters travel as a
 * header; other input sends none, so the server's default is recorded.
 */
import { beforeEach, expect, test } from 'vitest';
import { PATHS } from '@zento/contract';
import { useTestServer } from '../../../test/server.ts';
import { CloudFunction } from '../../backend/index.ts';
import { simulatedDeviceHeaders } from './deviceHeaders.ts';
import { reloadDeviceStateForTests, updateDeviceState } from './deviceState.ts';

const server = useTestServer();
// Storage goes first: the reload drops just the in-memory state, and a saved country would load
// again.
beforeEach(() => {
  localStorage.clear();
  reloadDeviceStateForTests();
});

test.each([
  { panel: 'PH', recorded: 'PH' },
  { panel: '', recorded: 'IN' }, // the server's own local default
  { panel: 'P', recorded: 'IN' }, // half typed: not sent
])("the panel's country $panel is where the server places the device", async ({ panel, recorded }) => {
  updateDeviceState({ country: panel });
  const backend = server.open({ deviceHeaders: simulatedDeviceHeaders });
  const email = `country-${panel || 'none'}@example.com`;
  await server.signUp(backend, 'Country Test', email);
  await new CloudFunction({ backend: () => backend, vpnActive: async () => false }).countryOrigin();
  expect((await backend.docs.get(PATHS.user(email))).getString('countryCode')).toBe(recorded);
});
