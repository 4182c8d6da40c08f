/*
 * Writes documents straight into the test server's store, runs the home screen's reads over them,
 * and checks what reaches the callback, the preferences and the shared switches. Each test signs
 * up its own account, whose address in `email` the write helper and the reads share. Snapshots
 * arrive on their own time, so the subscription test polls for a sign of a write before checking
 * its side effects. The popup tests script their random draws.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { double, PATHS, toFields } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import type { EmbeddedBackend } from '../backend/index.ts';
import { getPreference } from '../platform/preferences.ts';
import { reloadDeviceStateForTests } from '../platform/simulated/deviceState.ts';
import { getCountryCode, getDanaEnabled, getGCashEnabled, setDanaEnabled, setGCashEnabled, setRandomSource } from '../shared/index.ts';
import { defaultHomeDataDeps, fetchDevice, fetchEssentials, fetchPopupData, fetchUpdate, type HomeDataDeps } from './homeData.ts';
import type { AccountValues } from './homeState.ts';

// The home screen's reads and its live record against a real server.

const server = useTestServer();
let backend: EmbeddedBackend;
let email: string;
let n = 0;

beforeEach(async () => {
  localStorage.clear();
  reloadDeviceStateForTests();
  email = `home${++n}@example.com`;
  backend = await server.install();
  await server.signUp(backend, 'Home User', email);
});
afterEach(() => setRandomSource());

/**
 * Changes the named fields of the current account's record and leaves the rest, which is why a
 * ticket write below still finds the activation flag stored as false.
 */
function write(fields: Record<string, Parameters<typeof toFields>[0][string]>): Promise<unknown> {
  return server.ctx.store.write((tx) => tx.update(PATHS.user(email), toFields(fields)));
}

describe('the live account record', () => {
  test('every snapshot rewrites appPremium; only a flag stored as false starts the link check; the screen gets each snapshot', async () => {
    const seen: AccountValues[] = [];
    let linkChecks = 0;
    const deps: HomeDataDeps = { ...defaultHomeDataDeps(), fetchDynamicLink: () => void (linkChecks += 1) };
    const stop = fetchUpdate(email, (v) => seen.push(v), deps);
    try {
      await expect.poll(() => seen.length).toBe(1);
      expect(await getPreference('appPremium')).toBe('false');
      expect(linkChecks).toBe(1);

      await write({ ticket: 19, countryCode: 'IN' });
      await expect.poll(() => seen.at(-1)?.ticket).toBe('19');
      // The flag is still stored as false, so a snapshot caused by other fields starts the check
      // again.
      expect(linkChecks).toBe(2);
      expect(getCountryCode()).toBe('IN');

      await write({ isActivated: true });
      await expect.poll(() => seen.at(-1)?.isActivated).toBe(true);
      expect(await getPreference('appPremium')).toBe('true');
      expect(linkChecks).toBe(2);

      // A record without the flag: appPremium false, and no link check.
      const current = server.ctx.store.get(PATHS.user(email))!.fields;
      // Dropping the flag takes a full replacement of the record, as an update would leave the old
      // value in place. The kept fields are already encoded, so the new ticket is written in
      // encoded form too.
      const { isActivated: _dropped, ...rest } = current;
      await server.ctx.store.write((tx) => tx.set(PATHS.user(email), { ...rest, ticket: { integerValue: '7' } }));
      await expect.poll(() => seen.at(-1)?.ticket).toBe('7');
      expect(seen.at(-1)?.isActivated).toBe(false);
      expect(await getPreference('appPremium')).toBe('false');
      expect(linkChecks).toBe(2);

      // A rating flag of the wrong type: the screen keeps the last good snapshot.
      const count = seen.length;
      // Reading this snapshot throws before the callback is reached, so ticket 3 must not show up.
      // The next write mends the flag, and the values seen after `count` hold ticket 4 alone.
      await server.ctx.store.write((tx) => tx.update(PATHS.user(email), { rated: { stringValue: 'yes' }, ticket: { integerValue: '3' } }));
      await write({ ticket: 4, rated: false });
      await expect.poll(() => seen.at(-1)?.ticket).toBe('4');
      expect(seen.slice(count).map((v) => v.ticket)).toEqual(['4']);
    } finally {
      stop();
    }
  });
});

describe('data/essentials', () => {
  test('the ad chances become the preferences "game" and "navigation" and the switches the shared values', async () => {
    setDanaEnabled(undefined);
    setGCashEnabled(undefined);
    await fetchEssentials(defaultHomeDataDeps());
    expect(await getPreference('game')).toBe('0.5');
    expect(await getPreference('navigation')).toBe('0.8');
    expect([getDanaEnabled(), getGCashEnabled()]).toEqual([true, true]);

    // This replaces the whole document: the missing game chance becomes the text "null" and the
    // missing Dana switch turns false.
    await server.ctx.store.write((tx) => tx.set(PATHS.essentials, toFields({ gCashEnabled: true, adNavigation: 0.25 })));
    await fetchEssentials(defaultHomeDataDeps());
    expect(await getPreference('game')).toBe('null');
    expect(await getPreference('navigation')).toBe('0.25');
    expect([getDanaEnabled(), getGCashEnabled()]).toEqual([false, true]);

    await server.ctx.store.write((tx) => tx.delete(PATHS.essentials));
    // With the document gone the read returns before any setter. A switch set to true by hand
    // shows this, since copying defaults would turn it off.
    setDanaEnabled(true);
    await fetchEssentials(defaultHomeDataDeps());
    expect(await getPreference('game')).toBe('null');
    expect(getDanaEnabled()).toBe(true);
  });
});

describe('the offer popup decision', () => {
  // Hands out the numbers in order: the first draw decides whether the popup opens, the second its
  // kind. Once they run out each further draw is 0, which lies above none of the limits.
  function draws(values: number[]): void {
    let i = 0;
    setRandomSource(() => values[i++] ?? 0);
  }

  // The limits are strict, so draws sit on or just beside them: at 2.0 a draw of 0.5 stays shut
  // and 0.51 opens. double(2) and 2 differ in stored type, not in amount.
  test.each([
    { what: 'eCPM 2.0 with a draw above one half opens it, a second draw above one half makes it a task popup', ecpm: double(2), draws: [0.51, 0.9], kind: 'task' },
    { what: 'eCPM 2.0, kind draw at one half: a survey popup', ecpm: double(2), draws: [0.6, 0.5], kind: 'survey' },
    { what: 'eCPM 2.0 with a draw of one half: no popup', ecpm: double(2), draws: [0.5, 0.9], kind: null },
    { what: 'eCPM 2.5 opens with a draw above 0.3', ecpm: double(2.5), draws: [0.31, 0.1], kind: 'survey' },
    { what: 'eCPM 0.5 needs a draw above 0.7', ecpm: double(0.5), draws: [0.69, 0.9], kind: null },
    { what: 'an eCPM stored as the integer 2 opens nothing, whatever the draw', ecpm: 2, draws: [0.99, 0.99], kind: null },
  ])('$what', async ({ ecpm, draws: d, kind }) => {
    await write({ countryCode: 'DE' });
    await server.ctx.store.write((tx) => tx.set(PATHS.ecpms, toFields({ DE: ecpm })));
    draws(d);
    expect(await fetchPopupData(email, defaultHomeDataDeps())).toBe(kind);
  });

  test('a user without a country, or without an eCPM table, gets no popup', async () => {
    // Draws this high would open a popup, so each null comes from missing data.
    draws([0.99, 0.99, 0.99, 0.99]);
    expect(await fetchPopupData(email, defaultHomeDataDeps())).toBeNull();
    await write({ countryCode: 'US' });
    await server.ctx.store.write((tx) => tx.delete(PATHS.ecpms));
    expect(await fetchPopupData(email, defaultHomeDataDeps())).toBeNull();
  });
});

describe('the play-time check', () => {
  test('an emulator never shows it; a phone shows it for an activated account only', async () => {
    let asked = 0;
    const deps = (physical: boolean): HomeDataDeps => ({
      ...defaultHomeDataDeps(),
      isPhysicalDevice: async () => physical,
      getActivationStatus: async () => {
        asked += 1;
        return defaultHomeDataDeps().getActivationStatus();
      },
    });
    await write({ isActivated: true });
    expect(await fetchDevice(deps(false))).toBe(false);
    // The account is activated here, so the false above comes from the device, and the activation
    // was not even asked for.
    expect(asked).toBe(0);
    expect(await fetchDevice(deps(true))).toBe(true);
    await write({ isActivated: false });
    expect(await fetchDevice(deps(true))).toBe(false);
  });
});
