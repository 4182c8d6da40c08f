/*
 * Runs a real test server and follows the simulated country along its whole path: from the device
 * state into a request header, through the country call, and into the countryCode stored in the
 * user's record. One server serves all the cases, while the device state starts afresh before
 * each.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { PATHS, type GoogleCredential } from '@zento/contract';
import { creationFields, startTestServer, type TestServer } from '@zento/server/testing';
import { CloudFunction } from '../../backend/index.ts';
import { createTestBackend } from '../../backend/testing/index.ts';
import { simulatedDeviceHeaders } from './deviceHeaders.ts';
import { reloadDeviceStateForTests, updateDeviceState } from './deviceState.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // Storage is cleared as well as the in-memory state, because the next read after a reload loads
  // from storage and would bring back the previous case's country.
  localStorage.clear();
  reloadDeviceStateForTests();
});

test.each([
  { panel: 'PH', recorded: 'PH' },
  { panel: '', recorded: 'IN' }, // the server's own local default
  { panel: 'P', recorded: 'IN' }, // half typed: not sent
])("the panel's country $panel is where the server places the device", async ({ panel, recorded }) => {
  updateDeviceState({ country: panel });
  const backend = createTestBackend(server.url, { deviceHeaders: simulatedDeviceHeaders });
  try {
    // Each case gets its own account, since the server and its records outlive a single case:
    // country-PH, country-none and country-P.
    const email = `country-${panel || 'none'}@example.com`;
    const made = await server.post('/dev/accounts', { name: 'Country Test', email });
    const user = await backend.auth.signInWithCredential(made.body.credential as GoogleCredential);
    await backend.docs.set(PATHS.user(email), creationFields(user), { serverTimestamps: ['timestamp'] });
    await new CloudFunction({ backend: () => backend, vpnActive: async () => false }).countryOrigin();
    expect((await backend.docs.get(PATHS.user(email))).getString('countryCode')).toBe(recorded);
  } finally {
    backend.dispose();
  }
});
