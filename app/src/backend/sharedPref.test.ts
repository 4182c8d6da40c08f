/*
 * Walks one SharedPref instance through writing, reading and removing, and looks at the preference
 * store directly where the key or the stored form matters.
 */
import { beforeEach, expect, test } from 'vitest';
import { getPreference, setPreference } from '../platform/preferences.ts';
import { SharedPref } from './sharedPref.ts';

beforeEach(() => localStorage.clear());

test('save, saveString, readString and remove use their fixed keys', async () => {
  const pref = new SharedPref();
  // A key that was never written reads as an empty string, not null.
  expect(await pref.readString('user')).toBe('');
  expect(await pref.readString('isActivated')).toBe('');

  await pref.save({ username: 'Ana', coins: 5, isActivated: false, socialFollowed: [], referredBy: null });
  // Read past the class to prove the key and the JSON form; false, the empty list and null all
  // survive the round trip.
  expect(JSON.parse((await getPreference('user'))!)).toEqual({
    username: 'Ana',
    coins: 5,
    isActivated: false,
    socialFollowed: [],
    referredBy: null,
  });
  // This is the four-letter text, stored as it is and distinct from a missing value.
  await pref.saveString('null');
  expect(await pref.readString('isActivated')).toBe('null');

  await setPreference('game', '0.25');
  await pref.remove();
  expect(await getPreference('user')).toBeNull();
  // Only the mirror goes; the other keys stay, and removing twice is harmless.
  expect(await pref.readString('isActivated')).toBe('null');
  expect(await pref.readString('game')).toBe('0.25');
  await pref.remove();
});
