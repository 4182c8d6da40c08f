import { readAccount, type DocSnapshot } from '@zento/contract';
import type { UserMirror } from '../backend/index.ts';

// The home header's rules: the device guard and the preference copies of the live account record.

/** The Android ID before it has been read; the guard stays off while it is this. */
export const ANDROID_ID_UNREAD = '0';

/** Whether the account has been bound to another device than this one. */
export function boundToAnotherDevice(androidId: string, record: DocSnapshot): boolean {
  if (androidId === ANDROID_ID_UNREAD || !record.exists) return false;
  return readAccount(record.fields).loose('deviceID', null) !== androidId;
}

/** The mirror under "user" that the header keeps: the record's values, a default or null for each missing one. */
export function headerMirror(record: DocSnapshot): UserMirror {
  const account = readAccount(record.fields);
  return {
    username: account.plain('username', ''),
    email: account.plain('email', ''),
    gender: account.plain('gender', ''),
    referCode: account.plain('referCode', null),
    referredBy: account.plain('referredBy', null),
    deviceID: account.plain('deviceID', null),
    isActivated: account.plain('isActivated', false),
    profileImg: account.plain('profileImg', ''),
    uid: account.plain('uid', null),
    rated: account.plain('rated', null),
    cash: account.plain('cash', null),
  };
}

/** The text under "isActivated": "true", "false", or "null" when the record has no such field. */
export function activationText(record: DocSnapshot): string {
  return readAccount(record.fields).text('isActivated');
}
