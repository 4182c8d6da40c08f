/*
 * Runs CloudFunction against a test server and a real client, then reads the user's record back to
 * see what the server kept. Each test that changes a record signs in its own user, but the client,
 * the simulated device state and the synchronised time pair are shared by the whole file, so order
 * matters for the pair. Most credit tests first call setTimeForEncryption, because a code built
 * from the device clock would be ten minutes ahead of the server, and then spend a ticket before
 * asking for coins.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { decryptRequestCode, PATHS, toFields, type CallableName, type CallablePayload, type DocSnapshot } from '@zento/contract';
import { useTestServer } from '../../test/server.ts';
import type { Backend } from './port.ts';
import type { EmbeddedBackend } from './embedded/index.ts';
import { CloudFunction } from './cloudFunction.ts';
import { getEncryptedData, getSyncedLocalTime, getSyncedServerTime, setTimeForEncryption } from './serverTime.ts';
import { settings } from '../settings.ts';
import { updateDeviceState } from '../platform/simulated/deviceState.ts';

// The server's clock runs ten minutes behind the device's, so a code that carried the device clock
// instead of the estimate of the server's would be refused.
const SKEW_MS = -10 * 60_000;
/**
 * The clock is a function, so the server's time keeps running and stays ten minutes behind instead
 * of freezing at the start.
 */
const server = useTestServer({ ZENTO_TICKET_BOOST_INTERVAL_MS: '0', ZENTO_AD_BOOST_INTERVAL_MS: '0' }, { clock: () => Date.now() + SKEW_MS });
let backend: EmbeddedBackend;

/**
 * Also writes a payout record with no payment method; the payout expectations below rest on it,
 * since a withdrawal then answers NO_PAYMENT_METHOD. With `create` false, neither record is asked
 * for.
 */
async function signIn(b: EmbeddedBackend, email: string, create = true): Promise<void> {
  await server.signUp(b, 'Player', email, { record: create });
  if (!create) return;
  await b.docs.set(PATHS.payoutRecord(email), toFields({ 'payment-pending': false, paymentMethod: null }));
}

/**
 * Reads through the shared client, so it suits users signed in there; the test that opens its own
 * clients reads through those instead.
 */
function record(email: string): Promise<DocSnapshot> {
  return backend.docs.get(PATHS.user(email));
}

function codeSecrets() {
  return { key: server.settings.requestCodeKey, iv: server.settings.requestCodeIv };
}

beforeAll(async () => {
  localStorage.clear();
  backend = await server.install();
});
// Reset on both sides of each test, so a test that fails with the VPN on or the clock moved does
// not pass that state on.
beforeEach(() => updateDeviceState({ vpn: false, clockOffsetSeconds: 0 }));
afterEach(() => updateDeviceState({ vpn: false, clockOffsetSeconds: 0 }));

describe('server time and the request code', () => {
  // Has to run before any test that synchronises: the pair lives in the serverTime module and
  // nothing here sets it back to zero.
  test('before any synchronisation the code carries the local clock', async () => {
    expect([getSyncedServerTime(), getSyncedLocalTime()]).toEqual([0, 0]);
    const before = Date.now();
    const time = await decryptRequestCode(await getEncryptedData(), codeSecrets());
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
  });

  test('the app and the server share the key and IV', () => {
    expect([settings.requestCodeKey, settings.requestCodeIv]).toEqual([server.settings.requestCodeKey, server.settings.requestCodeIv]);
  });

  test('after a synchronisation the code carries the estimated server time, and the device clock moves it', async () => {
    const localBefore = Date.now();
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    const serverTime = getSyncedServerTime();
    const localAt = getSyncedLocalTime();
    // The server reads its clock at some point during the exchange, so the estimate cannot exceed
    // the starting time plus the skew plus the time taken: with 40 ms spent, at most 599,960 ms
    // behind `localBefore`.
    expect(serverTime - localBefore).toBeLessThanOrEqual(SKEW_MS + (Date.now() - localBefore));
    expect(localAt).toBeGreaterThanOrEqual(localBefore);

    const code = await getEncryptedData();
    // Measured after the code is built, which makes it an upper bound. A code built 30 ms after
    // the synchronisation carries the server time plus 30, and `elapsed` is then 30 or more.
    const elapsed = Date.now() - localAt;
    const time = await decryptRequestCode(code, codeSecrets());
    expect(time - serverTime).toBeGreaterThanOrEqual(0);
    expect(time - serverTime).toBeLessThanOrEqual(elapsed);

    // The user moves the phone's clock an hour forward after the synchronisation.
    updateDeviceState({ clockOffsetSeconds: 3600 });
    const moved = await decryptRequestCode(await getEncryptedData(), codeSecrets());
    // Date.now() does not follow the simulated offset, so the hour is subtracted separately, as
    // 3,600,000 ms, in the two checks.
    const elapsedMoved = Date.now() - localAt;
    expect(moved - serverTime - 3_600_000).toBeGreaterThanOrEqual(0);
    expect(moved - serverTime - 3_600_000).toBeLessThanOrEqual(elapsedMoved);
  });

  test('the server accepts a code built from the estimate and refuses one an hour ahead', async () => {
    await signIn(backend, 'tim@example.com');
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    await new CloudFunction().increaseTicket(-1);
    expect((await record('tim@example.com')).getInt('ticket')).toBe(24);

    updateDeviceState({ clockOffsetSeconds: 3600 });
    // A new CloudFunction does not synchronise again: it uses the pair taken before the clock
    // moved, so its code runs an hour ahead. The refused change leaves the count at 24.
    await expect(new CloudFunction().increaseTicket(-1)).rejects.toMatchObject({ status: 'FAILED_PRECONDITION' });
    expect((await record('tim@example.com')).getInt('ticket')).toBe(24);
  });

  test('a failed synchronisation keeps the previous pair', async () => {
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    const pair = [getSyncedServerTime(), getSyncedLocalTime()];
    const unreachable = server.open({ baseUrl: 'http://127.0.0.1:9' });
    // Moving the clock two hours first makes an overwritten local time plainly different from the
    // saved pair, even if both were taken within the same millisecond.
    updateDeviceState({ clockOffsetSeconds: 7200 });
    expect(await setTimeForEncryption(new CloudFunction({ backend: () => unreachable }))).toBe(false);
    expect([getSyncedServerTime(), getSyncedLocalTime()]).toEqual(pair);
  });
});

describe('operations', () => {
  test('the coin, ticket and payout operations send nothing while a VPN is active; the ad credit still goes', async () => {
    await signIn(backend, 'uma@example.com');
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    const cf = new CloudFunction();
    await cf.increaseTicket(-1);
    // A coin credit now would be accepted (a ticket was spent), and a payout would be answered.
    updateDeviceState({ vpn: true });
    await cf.userWinGame(50);
    await cf.increaseCoin(50);
    await cf.increaseTicket(-1);
    expect(await cf.withdrawnCash(1.5)).toBeNull();
    await cf.increaseAdSeen();
    let r = await record('uma@example.com');
    // Of the calls so far only the first ticket change and the ad credit arrived: 25 - 1 = 24
    // tickets, one ad, and neither credit of 50 coins.
    expect([r.getInt('coins'), r.getInt('ticket'), r.getInt('adSeen')]).toEqual([0, 24, 1]);

    updateDeviceState({ vpn: false });
    await cf.userWinGame(50);
    expect(await cf.withdrawnCash(1.5)).toMatchObject({ status: 'FAILURE', reason: 'NO_PAYMENT_METHOD' });
    r = await record('uma@example.com');
    expect([r.getInt('coins'), r.getInt('ticket')]).toEqual([50, 24]);
  });

  test('a VPN question that fails does not block a credit', async () => {
    await signIn(backend, 'vic@example.com');
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    // The device's VPN is on, yet the injected question is the one asked. Its rejection counts as
    // no VPN; had the device been consulted, the record would still show 25 tickets and no coins.
    updateDeviceState({ vpn: true });
    const cf = new CloudFunction({ vpnActive: () => Promise.reject(new Error('the VPN service is unavailable')) });
    await cf.increaseTicket(-1);
    await cf.userWinGame(25);
    const r = await record('vic@example.com');
    expect([r.getInt('ticket'), r.getInt('coins')]).toEqual([24, 25]);
  });

  test('a game prize asks the VPN question once and sends one coin credit', async () => {
    await signIn(backend, 'yan@example.com');
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    let asked = 0;
    const sent: string[] = [];
    // Inherits everything from the real client and shadows only `functions`, so calls are noted by
    // name and still reach the server.
    const through: Backend = Object.assign(Object.create(backend) as Backend, {
      functions: {
        call: <N extends CallableName>(name: N, data?: CallablePayload<N>) => {
          sent.push(name);
          return backend.functions.call(name, data);
        },
      },
    });
    const cf = new CloudFunction({ backend: () => through, vpnActive: async () => (asked++, false) });
    await cf.increaseTicket(-1);
    // Drops what the ticket change left behind, one question and one 'boostTickets'. `sent` is
    // emptied in place because the wrapper holds that same array.
    [asked, sent.length] = [0, 0];
    await cf.userWinGame(25);
    expect([asked, sent]).toEqual([1, ['boostCoins']]);
    expect((await record('yan@example.com')).getInt('coins')).toBe(25);
  });

  test('payloads keep their types, and a whole number is checked before anything is sent', async () => {
    await signIn(backend, 'wes@example.com');
    expect(await setTimeForEncryption(new CloudFunction())).toBe(true);
    const cf = new CloudFunction();
    // The number checks come before the VPN question and the request code, and they surface as
    // rejected promises, not as synchronous throws. The count of 25 below shows that the half
    // ticket never arrived.
    await expect(cf.increaseTicket(0.5)).rejects.toThrow(RangeError);
    await expect(cf.userWinGame(Number.NaN)).rejects.toThrow(RangeError);
    await expect(cf.withdrawnCash(Number.POSITIVE_INFINITY)).rejects.toThrow(RangeError);
    expect((await record('wes@example.com')).getInt('ticket')).toBe(25);
    // The server's schemas take integers only for these, and a number for the amount.
    await cf.increaseTicket(-1);
    await cf.increaseCoin(10);
    expect(await cf.withdrawnCash(0.5)).toMatchObject({ status: 'FAILURE' });
    const r = await record('wes@example.com');
    expect([r.getInt('ticket'), r.getInt('coins')]).toEqual([24, 10]);
  });

  test('the one-off operations reach their callables, and refusals carry a status and a message', async () => {
    const referrer = server.open();
    localStorage.clear();
    await signIn(referrer, 'xia@example.com');
    const referCode = (await referrer.docs.get(PATHS.user('xia@example.com'))).getString('referCode');

    // countryOrigin sends no payload; the country comes from this header, given in lower case and
    // stored as 'PH'.
    const b = server.open({ deviceHeaders: () => ({ 'x-zento-device-country': 'ph' }) });
    await b.initialize();
    const cf = new CloudFunction({ backend: () => b });
    // Signed out, activation is not even asked for.
    await cf.activateUser();
    await signIn(b, 'yul@example.com');

    await cf.activateUser();
    await cf.rateReward();
    await cf.socialReward('Facebook');
    await cf.countryOrigin();
    await cf.referPrize(referCode);
    const r = await b.docs.get(PATHS.user('yul@example.com'));
    expect(r.getBool('isActivated')).toBe(true);
    expect(r.getBool('rated')).toBe(true);
    expect(r.getStringList('socialFollowed')).toEqual(['Facebook']);
    expect(r.getString('countryCode')).toBe('PH');
    expect(r.has('referredBy')).toBe(true);

    // Held as functions so that each call starts only in its turn. The second rating and second
    // referral depend on the successful calls above, and the unknown code answers NOT_FOUND even
    // though this user already has a referrer.
    const refusals: [string, () => Promise<unknown>, string][] = [
      ['a second rating reward', () => cf.rateReward(), 'FAILED_PRECONDITION'],
      ['an unknown platform', () => cf.socialReward('Myspace'), 'INVALID_ARGUMENT'],
      ['an unknown referral code', () => cf.referPrize('NOPE99'), 'NOT_FOUND'],
      ['a second referral', () => cf.referPrize(referCode), 'FAILED_PRECONDITION'],
    ];
    for (const [what, run, status] of refusals) {
      // A call that unexpectedly succeeds becomes null, which fails the match below under the
      // case's own name.
      const error = (await run().then(
        () => null,
        (e: unknown) => e,
      )) as { status?: string; message?: string } | null;
      expect(error, what).toMatchObject({ status });
      expect(error!.message, what).toMatch(/\w/);
    }
  });

  test('makeCloudCall answers the server time and the time left to the conversion', async () => {
    const result = await new CloudFunction().makeCloudCall();
    expect(Number.isSafeInteger(result.serverTime)).toBe(true);
    // A minute of tolerance absorbs a slow exchange but still tells the clocks apart: an answer on
    // the device's time would be 600,000 ms off.
    expect(Math.abs((result.serverTime as number) - (Date.now() + SKEW_MS))).toBeLessThan(60_000);
    expect(result.leaderboardTimeLeft).toBeGreaterThan(0);
  });
});
