import {
  PATHS,
  QUERIES,
  REFER_CODE_ALPHABET,
  REFER_CODE_LENGTH,
  STARTING_TICKETS,
  readAccount,
  writeFields,
  type AccountCreationField,
  type AccountField,
  type AuthUser,
  type DocSnapshot,
  type GoogleCredential,
  type UserRecord,
} from '@zento/contract';
import { ApplovinPlugin } from '../ads/index.ts';
import { CloudFunction, getBackend, SharedPref, type UserMirror } from '../backend/index.ts';
import { getMessagingToken } from '../notifications/messaging.ts';
import { nowMs } from '../platform/clock.ts';
import { signInWithGoogle, signOutOfGoogle } from '../platform/googleSignIn.ts';
import type { RandomSource } from '../shared/chance.ts';
import { showSnackBar } from '../ui/toast.tsx';
import type { ScreenHandle } from '../ui/navigator.tsx';
import { getAndroidID, readAppPremium, retrieveDynamicLink } from './activation.ts';

// Google sign-in, the account records of a first sign-in, the refresh of a returning one, the
// device binding with its limit of four accounts per device, and sign-out.

/** What the sign-in steps need of the screen they run on. */
export type SignInScreen = Pick<ScreenHandle, 'navigator'>;

export interface SignInOptions {
  /** The account chooser; the platform's Google sign-in when not given. */
  chooseAccount?: () => Promise<GoogleCredential | null>;
  /** The sign-in screen's generator, for referral codes. */
  random?: RandomSource;
  cloud?: CloudFunction;
}

/** More than this many accounts bound to one device refuse another; the server names one only then. */
export const DEVICE_ACCOUNT_LIMIT = QUERIES.accountsOnDevice.firstIdAbove;
export const DEVICE_LIMIT_SNACK_MS = 5_000;

export function deviceLimitMessage(boundEmail: string): string {
  return `This device is bound with another account (${boundEmail}). Use that account to log in.`;
}

export type SignInOutcome = 'cancelled' | 'created' | 'returned' | 'refused' | 'failed';

export function getRandomString(random: RandomSource = Math.random): string {
  let code = '';
  for (let i = 0; i < REFER_CODE_LENGTH; i++) code += REFER_CODE_ALPHABET[Math.floor(random() * REFER_CODE_ALPHABET.length)];
  return code;
}

const localMicros = () => Math.trunc(nowMs()) * 1000;

function isAuthFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/');
}

/**
 * The sign-in button's work. The chooser is shown on every sign-in; an authentication failure is
 * swallowed (the user can press again); any other failure reaches the caller.
 */
export async function login(screen: SignInScreen, options: SignInOptions = {}): Promise<SignInOutcome> {
  const backend = getBackend();
  await Promise.all([backend.auth.signOut(), signOutOfGoogle()]);
  const credential = await (options.chooseAccount ?? signInWithGoogle)();
  if (!credential) return 'cancelled';
  // The server keeps the device each account signed in from, which no client can rewrite later as
  // it can the record's deviceID. A failed read leaves it out here; the binding reads it again.
  const deviceId = await getAndroidID().catch(() => '');
  try {
    const user = await backend.auth.signInWithCredential(credential, deviceId);
    return await check(user, screen, options);
  } catch (error) {
    if (isAuthFailure(error)) return 'failed';
    throw error;
  }
}

/** A new account is created, a known one refreshed. */
export async function check(user: AuthUser, screen: SignInScreen, options: SignInOptions = {}): Promise<SignInOutcome> {
  const record = await getBackend().docs.get(PATHS.user(user.email));
  return record.exists ? updateuser(user, record, screen, options) : createuser(user, screen, options);
}

/**
 * The e-mail of an account bound to this device when the device already holds more than the limit
 * allows, else null. An empty Android ID is never counted.
 */
async function boundElsewhere(androidId: string): Promise<string | null> {
  if (androidId === '') return null;
  const { collection, field } = QUERIES.accountsOnDevice;
  const bound = await getBackend().docs.whereEquals(collection, field, { stringValue: androidId });
  if (bound.count <= DEVICE_ACCOUNT_LIMIT) return null;
  return bound.docs[0]?.id ?? '';
}

async function refuse(boundEmail: string, screen: SignInScreen): Promise<SignInOutcome> {
  showSnackBar(deviceLimitMessage(boundEmail), {
    durationMs: DEVICE_LIMIT_SNACK_MS,
    // The kit hides the bar when its action is pressed; nothing else is to be done.
    action: { label: 'Okay', onPress: () => undefined },
  });
  await signOut(screen);
  return 'refused';
}

export async function createuser(user: AuthUser, screen: SignInScreen, options: SignInOptions = {}): Promise<SignInOutcome> {
  const backend = getBackend();
  const cloud = options.cloud ?? new CloudFunction();
  const token = await getMessagingToken();
  const premium = await readAppPremium();
  const androidId = await getAndroidID();
  const bound = await boundElsewhere(androidId);
  if (bound !== null) return refuse(bound, screen);

  const creation = {
    username: user.displayName ?? '',
    email: user.email ?? '',
    gender: 'Not Specified',
    referCode: getRandomString(options.random),
    coins: 0,
    ticket: STARTING_TICKETS,
    adSeen: 0,
    profileImg: user.photoURL ?? '',
    uid: user.uid,
    rated: false,
    socialFollowed: [] as string[],
    userRank: 0,
    isActivated: premium,
    token,
    deviceID: androidId,
    cash: 0,
  } satisfies Pick<UserRecord, Exclude<AccountCreationField, 'timestamp'>>;
  const stamped: AccountField[] = ['timestamp'];
  await backend.docs.set(PATHS.user(user.email), writeFields('user', creation), { serverTimestamps: stamped });
  await backend.docs.set(PATHS.payoutRecord(user.email), writeFields('payoutRecord', { 'payment-pending': false, paymentMethod: null }));
  await new SharedPref().save({ ...creation, timestamp: localMicros() });

  const referCode = await retrieveDynamicLink().catch(() => null);
  if (referCode) {
    void cloud.activateUser().catch(() => undefined);
    void cloud.referPrize(referCode).catch(() => undefined);
  }
  await cloud.countryOrigin();
  screen.navigator.replaceAll('/Dashboard');
  return 'created';
}

/** The preference mirror of a returning sign-in; `deviceID` is the binding found before it. */
export function returningMirror(record: DocSnapshot, appPremium: boolean, timestampMicros: number): UserMirror {
  const account = readAccount(record.fields);
  return {
    username: account.plain('username', ''),
    email: account.plain('email', ''),
    gender: account.plain('gender', ''),
    referCode: account.plain('referCode', null),
    coins: account.plain('coins', null),
    ticket: account.plain('ticket', null),
    deviceID: account.plain('deviceID', null),
    isActivated: appPremium ? true : account.plain('isActivated', false),
    profileImg: account.plain('profileImg', ''),
    uid: account.plain('uid', null),
    rated: account.plain('rated', null),
    cash: account.plain('cash', null),
    timestamp: timestampMicros,
  };
}

export async function updateuser(user: AuthUser, record: DocSnapshot, screen: SignInScreen, options: SignInOptions = {}): Promise<SignInOutcome> {
  const backend = getBackend();
  const cloud = options.cloud ?? new CloudFunction();
  const premium = await readAppPremium();
  const androidId = await getAndroidID();
  const token = await getMessagingToken();
  if (readAccount(record.fields).loose('deviceID', null) !== androidId) {
    const bound = await boundElsewhere(androidId);
    if (bound !== null) return refuse(bound, screen);
  }
  await backend.docs.update(PATHS.user(user.email), writeFields('user', { deviceID: androidId, token }));
  await new SharedPref().save(returningMirror(record, premium, localMicros()));
  await cloud.countryOrigin();
  screen.navigator.replaceAll('/Dashboard');
  return 'returned';
}

/**
 * Signs out and returns to the sign-in screen. Only the user mirror is removed: activation, the
 * disclosure, the promotions cache and the ad chances stay with the device.
 */
export async function signOut(screen: SignInScreen): Promise<void> {
  ApplovinPlugin.hideBannerBottom();
  void getBackend().auth.signOut().catch(() => undefined);
  void signOutOfGoogle().catch(() => undefined);
  await new SharedPref().remove();
  screen.navigator.replaceAll('/Login');
}
