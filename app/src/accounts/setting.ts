import { readAccount, type DocSnapshot } from '@zento/contract';

// The settings screen's rules: which rows it shows and how a snapshot moves the activation flag.

export const SETTING_ROWS = ['My Profile', 'Rate Us', 'Invite Friends', 'Contact Us', 'More Apps', 'Logout'] as const;
export type SettingRow = (typeof SETTING_ROWS)[number];

/** The rows in order; "Invite Friends" only for an activated account. */
export function settingRows(activated: boolean): SettingRow[] {
  return SETTING_ROWS.filter((row) => activated || row !== 'Invite Friends');
}

/** A snapshot without `isActivated` leaves the flag as it was. */
export function nextActivationFlag(current: boolean, record: DocSnapshot): boolean {
  if (!record.exists) return current;
  return readAccount(record.fields).optional('isActivated', current);
}
