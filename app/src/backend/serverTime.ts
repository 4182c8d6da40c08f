import { encryptRequestCode, type ServerTimeResult } from '@zento/contract';
import { nowMs } from '../platform/clock.ts';
import { settings } from '../settings.ts';

// The client's estimate of the server clock: one pair taken at each reachable start. Both start at
// zero, so a code built before the first synchronisation carries the local clock.

let syncedServerTime = 0;
let syncedLocalTime = 0;

export function getSyncedServerTime(): number {
  return syncedServerTime;
}
export function getSyncedLocalTime(): number {
  return syncedLocalTime;
}

function localMs(): number {
  return Math.trunc(nowMs());
}

/** What answers "getServerTime", a `CloudFunction`: handed in, since every cloud call carries a code made here. */
export interface ServerTimeSource {
  makeCloudCall(): Promise<ServerTimeResult>;
}

/**
 * Takes a new pair from "getServerTime". Any failure keeps the previous pair; it is reported only
 * through the answer, since callers start it without waiting.
 */
export async function setTimeForEncryption(functions: ServerTimeSource): Promise<boolean> {
  try {
    const result = await functions.makeCloudCall();
    const serverTime = result.serverTime;
    if (typeof serverTime !== 'number' || !Number.isSafeInteger(serverTime)) return false;
    syncedServerTime = serverTime;
    syncedLocalTime = localMs();
    return true;
  } catch {
    return false;
  }
}

/** The estimated server time now, in whole milliseconds. */
export function estimatedServerTime(): number {
  return syncedServerTime + (localMs() - syncedLocalTime);
}

/** A fresh request code: the estimated server time, encrypted with the shared key and IV. */
export function getEncryptedData(): Promise<string> {
  return encryptRequestCode(estimatedServerTime(), { key: settings.requestCodeKey, iv: settings.requestCodeIv });
}
