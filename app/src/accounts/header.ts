import { fromValue, textOf, type DocSnapshot, type Plain } from '@zento/contract';
import type { UserMirror } from '../backend/index.ts';

// The home header's rules: the device guard and the preference copies of the live account record.

/** The Android ID before it has been read; the guard stays off while it is this. */
export const ANDROID_ID_UNREAD = '0';

/** Whether the account has been bound to another device than this one. */
export function boundToAnotherDevice(androidId: string, record: DocSnapshot): boolean {
  if (androidId === ANDROID_ID_UNREAD || !record.exists) return false;
  const bound = record.get('deviceID');
  return !(bound !== undefined && 'stringValue' in bound && bound.stringValue === androidId);
}

function plain(record: DocSnapshot, field: string, missing: Plain): Plain {
  const value = record.get(field);
  return value === undefined ? missing : fromValue(value);
}

/** The mirror under "user" that the header keeps: the record's values, a default or null for each missing one. */
export function headerMirror(record: DocSnapshot): UserMirror {
  return {
    username: plain(record, 'username', ''),
    email: plain(record, 'email', ''),
    gender: plain(record, 'gender', ''),
    referCode: plain(record, 'referCode', null),
    referredBy: plain(record, 'referredBy', null),
    deviceID: plain(record, 'deviceID', null),
    isActivated: plain(record, 'isActivated', false),
    profileImg: plain(record, 'profileImg', ''),
    uid: plain(record, 'uid', null),
    rated: plain(record, 'rated', null),
    cash: plain(record, 'cash', null),
  };
}

/** The text under "isActivated": "true", "false", or "null" when the record has no such field. */
export function activationText(record: DocSnapshot): string {
  return textOf(record.get('isActivated'));
}
