import { GENDERS, PATHS, readAccount, writeFields, type DocSnapshot } from '@zento/contract';
import { getBackend } from '../backend/index.ts';

// The profile form's rules: what it starts with and what "Save Details" writes.

export const GENDER_CHOICES: readonly string[] = GENDERS;
/** The selection before the record has been read. */
export const GENDER_BEFORE_READ = 'Male';
export const PROFILE_SAVED_TEXT = 'Profile Details Updated';
export const PROFILE_NOT_SAVED_TEXT = 'Profile Details could not be updated';

export interface ProfileValues {
  username: string;
  email: string;
  gender: string;
}

/** The form's values from the record; a record without `gender` selects "Not Specified". */
export function profileDefaults(record: DocSnapshot): ProfileValues {
  const account = readAccount(record.fields);
  return {
    email: account.optional('email', ''),
    gender: account.optional('gender', 'Not Specified'),
    username: account.optional('username', ''),
  };
}

/** Whether "Save Details" saves anything: both the name and the selection must be there. */
export function canSaveProfile(username: string, gender: string): boolean {
  return username !== '' && gender !== '';
}

/** Writes the name as typed and the selection; answers whether the record took it. */
export async function saveProfile(email: string, username: string, gender: string): Promise<boolean> {
  try {
    await getBackend().docs.update(PATHS.user(email), writeFields('user', { username, gender }));
    return true;
  } catch {
    return false;
  }
}

/** What the user is told after a save. A refused or failed write is not reported as saved. */
export function profileSaveText(saved: boolean): string {
  return saved ? PROFILE_SAVED_TEXT : PROFILE_NOT_SAVED_TEXT;
}
