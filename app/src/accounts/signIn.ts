import {
  REFER_CODE_ALPHABET,
  REFER_CODE_LENGTH,
  STARTING_TICKETS,
  double,
  fromValue,
  payoutPath,
  toFields,
  userPath,
  type AuthUser,
  type DocSnapshot,
  type GoogleCredential,
  type Plain,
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

/** More than this many accounts bound to one device refuse another. */
export const DEVICE_ACCOUNT_LIMIT = 3;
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
  try {
    const user = await backend.auth.signInWithCredential(credential);
    return await check(user, screen, options);
  } catch (error) {
    if (isAuthFailure(error)) return 'failed';
    throw error;
  }
}

/** A new account is created, a known one refreshed. */
export async function check(user: AuthUser, screen: SignInScreen, options: SignInOptions = {}): Promise<SignInOutcome> {
  const record = await getBackend().docs.get(userPath(user.email));
  return record.exists ? updateuser(user, record, screen, options) : createuser(user, screen, options);
}

/**
 * The e-mail of an account bound to this device when the device already holds more than the limit
 * allows, else null. An empty Android ID is never counted.
 */
async function boundElsewhere(androidId: string): Promise<string | null> {
  if (androidId === '') return null;
  const bound = await getBackend().docs.whereEquals('users', 'deviceID', { stringValue: androidId });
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
  };
  await backend.docs.set(userPath(user.email), toFields({ ...creation, cash: double(0) }), { serverTimestamps: ['timestamp'] });
  await backend.docs.set(payoutPath(user.email), toFields({ 'payment-pending': false, paymentMethod: null }));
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

function plain(record: DocSnapshot, field: string, missing: Plain): Plain {
  const value = record.get(field);
  return value === undefined ? missing : fromValue(value);
}

/** The preference mirror of a returning sign-in; `deviceID` is the binding found before it. */
export function returningMirror(record: DocSnapshot, appPremium: boolean, timestampMicros: number): UserMirror {
  return {
    username: plain(record, 'username', ''),
    email: plain(record, 'email', ''),
    gender: plain(record, 'gender', ''),
    referCode: plain(record, 'referCode', null),
    coins: plain(record, 'coins', null),
    ticket: plain(record, 'ticket', null),
    deviceID: plain(record, 'deviceID', null),
    isActivated: appPremium ? true : plain(record, 'isActivated', false),
    profileImg: plain(record, 'profileImg', ''),
    uid: plain(record, 'uid', null),
    rated: plain(record, 'rated', null),
    cash: plain(record, 'cash', null),
    timestamp: timestampMicros,
  };
}

export async function updateuser(user: AuthUser, record: DocSnapshot, screen: SignInScreen, options: SignInOptions = {}): Promise<SignInOutcome> {
  const backend = getBackend();
  const cloud = options.cloud ?? new CloudFunction();
  const premium = await readAppPremium();
  const androidId = await getAndroidID();
  const token = await getMessagingToken();
  const stored = record.get('deviceID');
  const sameDevice = stored !== undefined && 'stringValue' in stored && stored.stringValue === androidId;
  if (!sameDevice) {
    const bound = await boundElsewhere(androidId);
    if (bound !== null) return refuse(bound, screen);
  }
  await backend.docs.update(userPath(user.email), toFields({ deviceID: androidId, token }));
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
