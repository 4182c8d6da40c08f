/*
 * Thin async wrappers around Capacitor's Preferences plugin; a key that was never set reads as
 * null, and a failing call rejects to the caller.
 */
import { Preferences } from '@capacitor/preferences';

// Local key-value preferences, one store per installation.

export async function getPreference(key: string): Promise<string | null> {
  return (await Preferences.get({ key })).value;
}

export async function setPreference(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function removePreference(key: string): Promise<void> {
  await Preferences.remove({ key });
}
