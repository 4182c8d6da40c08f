import { getPreference, removePreference, setPreference } from '../platform/preferences.ts';

// The app's fixed preference keys. Stateless: each call goes to the preference store.

const USER_KEY = 'user';
const ACTIVATED_KEY = 'isActivated';

/** JSON of the user mirror; Dates travel as their ISO text, undefined fields are left out. */
export type UserMirror = Record<string, unknown>;

export class SharedPref {
  /** Stores the map as JSON under "user". */
  async save(user: UserMirror): Promise<void> {
    await setPreference(USER_KEY, JSON.stringify(user));
  }

  /** Stores the text under "isActivated". */
  async saveString(text: string): Promise<void> {
    await setPreference(ACTIVATED_KEY, text);
  }

  /** The text under the key, "" when there is none. */
  async readString(key: string): Promise<string> {
    return (await getPreference(key)) ?? '';
  }

  /** Deletes "user". */
  async remove(): Promise<void> {
    await removePreference(USER_KEY);
  }
}
