/*
 * Drives the operator routes over HTTP and the operator command line as a child process, both
 * against a real test server, and checks each answer against what the store then holds. A typical
 * test calls payout to create a pending payout, changes it through op or cli, and reads the result
 * back with cash and transaction. Where a request must change nothing, the store's lastSeq is
 * taken before and compared after. The server and the counter n are shared, so tests make fresh
 * accounts and avoid fixed totals over all payouts.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PATHS, double, fromFields, toFields } from '@zento/contract';
import { useTestServer, type TestUser } from '../src/testing.ts';

// The operator routes and the operator command line against a real server.

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = useTestServer({ ZENTO_PAYOUT_INTERVAL_MS: '0' });
/**
 * Incremented before each use and shared by payout and the tests that create accounts themselves,
 * so no two addresses in this file are equal.
 */
let n = 0;

/**
 * A function, so the settings are looked up when a test runs and not while the module is loading.
 */
const key = () => server.settings.operatorKey;

/**
 * Leaving auth out sends the real operator key, because the default is evaluated on each call.
 * Passing null sends no authorization header at all, while an empty string still sends a Bearer
 * header with nothing after it. A missing body also drops the content type. The answer is parsed
 * as JSON whatever its status, so a refusal without a JSON body fails the test here.
 */
async function op(method: 'GET' | 'POST', path: string, body?: unknown, auth: string | null = key()) {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      ...(auth !== null ? { authorization: `Bearer ${auth}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** A user who asked for a payout through the callable, as the app does. */
async function payout(amount = 2.3, method = 'Paypal'): Promise<{ user: TestUser; orderId: string }> {
  // The account number below reads n again after awaits, so calls to payout are made one after
  // another to keep address and account number paired.
  const user = await server.newUser(`payee${++n}@example.com`);
  // DANA is paid in Indonesia only.
  await server.write(async (tx) => tx.update(PATHS.user(user.email), toFields({ cash: double(10), ...(method === 'DANA' ? { countryCode: 'ID' } : {}) })));
  const details = { payeeName: 'Payee', payeeAccountNo: `acct-${n}`, payeePhone: '5550100' };
  // The payment method is saved with the user's own token through the document route, unlike the
  // balance above, which is written straight into the store. It must exist before the payout is
  // requested.
  await server.post('/api/docs/set', { path: PATHS.payoutRecord(user.email), fields: toFields({ paymentMethod: { id: method, details } }) }, user.token);
  const res = await server.call('requestPayoutNew', { amount }, user.token);
  // The whole response is the failure message, so a refused setup shows its reason instead of a
  // later, unrelated failure.
  expect(res.body.result?.status, JSON.stringify(res.body)).toBe('SUCCESS');
  return { user, orderId: res.body.result?.orderId as string };
}

/**
 * Reads the stored balance, not the one a route reports. A missing user document throws here and
 * fails the test.
 */
const cash = async (u: TestUser) => fromFields((await server.doc(PATHS.user(u.email)))!.fields).cash;
const transaction = async (u: TestUser, orderId: string) =>
  fromFields((await server.doc(PATHS.transaction(u.email, orderId)))!.fields);

describe('operator routes', () => {
  it('refuse every caller without the operator key, before looking at the request', async () => {
    const { user, orderId } = await payout();
    // Taken after the setup, since payout itself writes to the store.
    const seq = server.ctx.store.lastSeq;
    // Mixes well-formed bodies, which would take effect with the right key, with a nonsense one.
    // That one must also get 403 and not 400, which shows the key is checked before the body.
    const routes: ['GET' | 'POST', string, unknown][] = [
      ['POST', '/operator/conversions/run', undefined],
      ['GET', '/operator/payouts', undefined],
      ['POST', '/operator/payouts/settle', { email: user.email, orderId, state: 'error' }],
      ['POST', '/operator/payouts/settle', { nonsense: true }],
      ['POST', '/operator/payouts/voucher', { email: user.email, orderId, voucherUrl: 'https://vouchers.example/v/1' }],
      ['POST', '/operator/config/latest-version', { latestVersion: 99 }],
      ['POST', '/operator/users/hacker', { email: user.email, hacker: true }],
    ];
    // Covers no header, an empty key, an unrelated key, the real key with one character added, and
    // a signed-in user's token. A comparison by prefix would let the fourth through. With seven
    // routes this makes 35 requests.
    for (const auth of [null, '', 'wrong-key', `${key()}x`, user.token]) {
      for (const [method, path, body] of routes) {
        const res = await op(method, path, body, auth);
        expect(res.status, `${path} with ${auth === null ? 'no key' : 'a wrong key'}`).toBe(403);
        expect(res.body.error.status).toBe('PERMISSION_DENIED');
      }
    }
    // One comparison covers all the refused requests together: had any of them written to the
    // store, the number would have moved.
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await transaction(user, orderId)).state).toBe('pending');
  });

  it('settle a payout once: paid keeps the cash, error refunds the amount', async () => {
    const paid = await payout(2.3);
    const failed = await payout(3.4);
    // The amount leaves the balance when the payout is requested, not when it is settled: 10 - 2.3
    // = 7.7 and 10 - 3.4 = 6.6. The comparison allows for floating-point rounding.
    expect(await cash(paid.user)).toBeCloseTo(7.7, 9);
    expect(await cash(failed.user)).toBeCloseTo(6.6, 9);

    // Settling as paid moves no money, as the amount was already taken, so nothing is refunded and
    // no new balance is reported.
    expect((await op('POST', '/operator/payouts/settle', { email: paid.user.email, orderId: paid.orderId, state: 'paid' })).body).toEqual({
      state: 'paid',
      refunded: 0,
      cash: null,
    });
    const refund = await op('POST', '/operator/payouts/settle', { email: failed.user.email, orderId: failed.orderId, state: 'error' });
    // Compared exactly: 6.6 + 3.4 must give 10 without a rounding remainder.
    expect(refund.body).toEqual({ state: 'error', refunded: 3.4, cash: 10 });
    // Looks at the raw typed field, because fromFields would hide the difference between a double
    // and an integer. A whole balance must still be stored as a double.
    expect((await server.doc(PATHS.user(failed.user.email)))!.fields.cash).toEqual({ doubleValue: 10 });

    const seq = server.ctx.store.lastSeq;
    // Both settled payouts are tried with both states. Repeating the same state is refused too, so
    // a caller can't treat a second settlement as a harmless success.
    for (const [p, state] of [
      [paid, 'paid'],
      [paid, 'error'],
      [failed, 'error'],
      [failed, 'paid'],
    ] as const) {
      const res = await op('POST', '/operator/payouts/settle', { email: p.user.email, orderId: p.orderId, state });
      expect(res.status).toBe(400);
      expect(res.body.error.status).toBe('FAILED_PRECONDITION');
    }
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await transaction(paid.user, paid.orderId)).state).toBe('paid');
    expect((await transaction(failed.user, failed.orderId)).state).toBe('error');
    expect(await cash(paid.user)).toBeCloseTo(7.7, 9);
  });

  // The request leaves 10 - 5.7 = 4.3. One refund brings back 10, a second would make it 15.7, so
  // checking the state and paying the refund have to happen as one step.
  it('refund a payout only once when failures are reported at the same time', async () => {
    const { user, orderId } = await payout(5.7);
    const results = await Promise.all(
      Array.from({ length: 8 }, () => op('POST', '/operator/payouts/settle', { email: user.email, orderId, state: 'error' })),
    );
    // Only the number of successes is checked, since which of the eight requests gets there first
    // is not fixed.
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(await cash(user)).toBe(10);
  });

  it('refuse settlements of payouts that do not exist, and bad requests', async () => {
    const { user, orderId } = await payout();
    const seq = server.ctx.store.lastSeq;
    // Each body differs from a valid one in a single respect, so the expected code can be put down
    // to that difference. Well-formed names that match nothing give 404. A path separator, a dot
    // segment, a state other than the exact words, a missing state or an extra field gives 400.
    const cases: [unknown, number, string][] = [
      [{ email: user.email, orderId: 'NOSUCHORDER', state: 'paid' }, 404, 'NOT_FOUND'],
      [{ email: 'nobody@example.com', orderId, state: 'paid' }, 404, 'NOT_FOUND'],
      [{ email: `${user.email}/details/x`, orderId, state: 'paid' }, 400, 'INVALID_ARGUMENT'],
      [{ email: user.email, orderId: '..', state: 'paid' }, 400, 'INVALID_ARGUMENT'],
      [{ email: user.email, orderId, state: 'pending' }, 400, 'INVALID_ARGUMENT'],
      [{ email: user.email, orderId, state: 'Paid' }, 400, 'INVALID_ARGUMENT'],
      [{ email: user.email, orderId }, 400, 'INVALID_ARGUMENT'],
      [{ email: user.email, orderId, state: 'paid', refund: 5 }, 400, 'INVALID_ARGUMENT'],
    ];
    for (const [body, status, code] of cases) {
      const res = await op('POST', '/operator/payouts/settle', body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      expect(res.body.error.status, JSON.stringify(body)).toBe(code);
    }
    expect(server.ctx.store.lastSeq).toBe(seq);
  });

  it('set a voucher address of http or https only', async () => {
    const { user, orderId } = await payout(2.3, 'DANA');
    const set = (voucherUrl: string) => op('POST', '/operator/payouts/voucher', { email: user.email, orderId, voucherUrl });
    // Besides other schemes, this tries an address without a scheme and an empty one, so an
    // address has to be absolute to be accepted.
    for (const bad of ['javascript:alert(1)', 'ftp://vouchers.example/1', 'file:///etc/passwd', 'data:text/html,hi', 'vouchers.example/1', '']) {
      const res = await set(bad);
      expect(res.status, bad).toBe(400);
      expect(res.body.error.status, bad).toBe('INVALID_ARGUMENT');
    }
    // Checked after the whole loop, so it covers every refused address at once.
    expect((await transaction(user, orderId)).voucherUrl).toBeUndefined();
    expect((await set('https://vouchers.example/claim?c=AB12')).body).toEqual({ voucherUrl: 'https://vouchers.example/claim?c=AB12' });
    expect((await set('http://vouchers.example/claim/2')).body).toEqual({ voucherUrl: 'http://vouchers.example/claim/2' });
    // The second address replaced the first. Setting a voucher does not settle the payout: it
    // stays pending and can still be marked paid or error.
    expect(await transaction(user, orderId)).toMatchObject({ voucherUrl: 'http://vouchers.example/claim/2', TYPE: 'VOUCHER', state: 'pending' });
  });

  it('list payouts by state, newest first', async () => {
    const a = await payout(2.3);
    const b = await payout(3.4);
    await op('POST', '/operator/payouts/settle', { email: a.user.email, orderId: a.orderId, state: 'paid' });
    // Without a state the query string is left off, which asks for payouts in all states.
    const list = async (state?: string) =>
      (await op('GET', `/operator/payouts${state ? `?state=${state}` : ''}`)).body.payouts as { orderId: string; state: string; email: string }[];
    const pending = await list('pending');
    expect(pending.some((p) => p.orderId === b.orderId)).toBe(true);
    expect(pending.every((p) => p.state === 'pending')).toBe(true);
    const paid = await list('paid');
    expect(paid.find((p) => p.orderId === a.orderId)).toMatchObject({ email: a.user.email, state: 'paid', amount: 2.3, paymentDetails: { payeeAccountNo: expect.any(String) } });
    expect(paid.some((p) => p.orderId === b.orderId)).toBe(false);
    const all = await list();
    // Compares the full list with the sum of the three states instead of a fixed number, so
    // payouts left by other tests don't matter. A payout in a fourth state would break the sum.
    expect(all.length).toBe(pending.length + paid.length + (await list('error')).length);
    const times = all.map((p: any) => p.time as string);
    // The copy is needed because sort works in place and would reorder the list it is compared
    // with. Payouts with equal times cause no trouble, since only the time strings are compared.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('flag an account and clear the flag, each change in the audit log, and refuse what names no account', async () => {
    const u = await server.newUser(`flagged${++n}@example.com`);
    const flag = (hacker: unknown, email: unknown = u.email) => op('POST', '/operator/users/hacker', { email, hacker });
    // Entries are reversed into the order in which the changes were made, then cut down to action,
    // actor and the values before and after.
    const audit = async () =>
      (await server.ctx.store.read((tx) => tx.auditEntries({ target: u.email }))).reverse().map((e) => [e.action, e.actor, e.before, e.after]);

    expect((await flag(true)).body).toEqual({ hacker: true, changed: true });
    expect((await server.doc(PATHS.user(u.email)))!.fields.hacker).toEqual({ booleanValue: true });
    // Setting what is already set changes nothing and leaves no entry.
    const seq = server.ctx.store.lastSeq;
    expect((await flag(true)).body).toEqual({ hacker: true, changed: false });
    expect(server.ctx.store.lastSeq).toBe(seq);
    expect((await flag(false)).body).toEqual({ hacker: false, changed: true });
    expect((await server.doc(PATHS.user(u.email)))!.fields.hacker).toEqual({ booleanValue: false });
    // Three flag requests succeeded, but the repeated one changed nothing, so only two entries are
    // expected.
    expect(await audit()).toEqual([
      ['user.hacker', 'cli', false, true],
      ['user.hacker', 'cli', true, false],
    ]);

    // The flag has to be a real boolean: neither the command line's word on nor the number 1 is
    // converted. A well-formed address without an account gives 404, a malformed one 400.
    const refusals: [unknown, unknown, number][] = [
      ['on', u.email, 400],
      [1, u.email, 400],
      [true, 'nobody@example.com', 404],
      [true, 'a/b@example.com', 400],
      [true, '', 400],
    ];
    const before = server.ctx.store.lastSeq;
    for (const [hacker, email, status] of refusals) expect((await flag(hacker, email)).status, JSON.stringify([hacker, email])).toBe(status);
    expect(server.ctx.store.lastSeq).toBe(before);
    // The audit log lives outside the documents; no client path reaches it.
    expect((await server.post('/api/docs/get', { path: 'audit_log/1' }, u.token)).status).toBe(403);
  });

  it('set latestVersion and run a conversion now', async () => {
    expect((await op('POST', '/operator/config/latest-version', { latestVersion: 12 })).body).toEqual({ latestVersion: 12 });
    const config = await fetch(`${server.url}/api/config`).then((r) => r.json() as Promise<any>);
    // The typed form carries integers as strings, so the number 12 comes back as '12'. The route
    // itself takes only a number, as the refused '12' below shows.
    expect(config.parameters.latestVersion).toEqual({ integerValue: '12' });
    for (const bad of [0, 1.5, '12']) {
      expect((await op('POST', '/operator/config/latest-version', { latestVersion: bad })).status).toBe(400);
    }

    const u = await server.newUser(`converter${++n}@example.com`);
    await server.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ coins: 20_000 })));
    const first = await op('POST', '/operator/conversions/run');
    // Counts a single user, so no earlier test may leave an account with coins to convert.
    expect(first.body).toMatchObject({ ran: true, run: { trigger: 'operator', users: 1, coins: 20_000 } });
    expect(fromFields((await server.doc(PATHS.user(u.email)))!.fields)).toMatchObject({ coins: 0, cash: 2.5 });
    // The balance was just converted, and a run straight afterwards reports that it did not take
    // place.
    expect((await op('POST', '/operator/conversions/run')).body).toMatchObject({ ran: false, run: null });
  });
});

/**
 * Runs the command line in its own process and resolves with its exit code and complete output. A
 * non-zero code is a normal result here. The promise rejects only when the process reports an
 * error, for example because it could not be started.
 */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // The script path is relative and resolves against the cwd below. The child gets only PATH,
    // HOME and what the test passes, so ZENTO variables from the surrounding shell can't change
    // the outcome.
    const child = spawn(join(serverDir, '..', 'node_modules', '.bin', 'tsx'), ['src/operator/cli.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // Waits for close and not exit, because output may still be arriving when the process exits.
    // The code is null if a signal ended it.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('the operator command line', () => {
  it('prints its usage and refuses wrong usage with exit code 2', async () => {
    const env = { ZENTO_PUBLIC_URL: server.url, ZENTO_OPERATOR_KEY: key() };
    // Each call starts a process of its own and none depends on another, so they run side by side
    // to save time.
    const [help, none, unknown, missing, badPush, badVersion, badFlag, noFlag] = await Promise.all([
      cli(['help'], env),
      cli([], env),
      cli(['refund', 'a@b.c', 'X'], env),
      cli(['paid', 'a@b.c'], env),
      cli(['push', '--topic', 'default', '--token', 'zt_x', '--title', 'T', '--body', 'B'], env),
      cli(['latest-version', 'seven'], env),
      cli(['hacker', 'a@b.c', 'yes'], env),
      cli(['hacker', 'a@b.c'], env),
    ]);
    expect(help.code).toBe(0);
    expect(help.out).toContain('Usage: npm run operator -- <command>');
    for (const command of ['convert', 'payouts [state]', 'paid <email> <orderId>', 'error <email> <orderId>', 'voucher <email> <orderId> <url>', 'latest-version <n>', 'hacker <email> on|off', 'push']) {
      expect(help.out).toContain(command);
    }
    // Running without a command counts as wrong usage: the text goes to stderr with code 2, while
    // help prints it to stdout with code 0.
    expect(none.code).toBe(2);
    expect(none.err).toContain('Usage:');
    expect(unknown).toMatchObject({ code: 2 });
    expect(unknown.err).toContain('unknown command refund');
    expect(missing.code).toBe(2);
    expect(missing.err).toContain('usage: paid <email> <orderId>');
    expect(badPush.code).toBe(2);
    expect(badPush.err).toContain('either --topic or --token');
    expect(badVersion.code).toBe(2);
    expect(badFlag.code).toBe(2);
    expect(badFlag.err).toContain('hacker takes on or off');
    expect(noFlag.code).toBe(2);
    expect(noFlag.err).toContain('usage: hacker <email> on|off');
  });

  it('settles payouts, lists them, sets the version and sends a push, with the key from the data folder', async () => {
    // No key is passed, only the data folder, so the commands below work only if the key is found
    // there.
    const env = { ZENTO_PUBLIC_URL: server.url, ZENTO_DATA_DIR: server.dataDir };
    const { user, orderId } = await payout(2.3);
    // Listed before the commands below, as the payout is pending only until the error command
    // settles it.
    const listed = await cli(['payouts', 'pending'], env);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(orderId);
    expect(listed.out).toContain(user.email);

    // These three touch a payout, the configuration and a push, so their order doesn't matter.
    const [error, version, push] = await Promise.all([
      cli(['error', user.email, orderId], env),
      cli(['latest-version', '31'], env),
      cli(['push', '--topic', 'default', '--title', 'Cash day', '--body', 'Coins convert soon', '--payload', '{"action":"leaderboard"}'], env),
    ]);
    expect(error).toMatchObject({ code: 0 });
    expect(error.out).toContain('2.3 USD went back');
    // The refund went through the same path as the route's: 7.7 + 2.3 gives 10 again.
    expect(await cash(user)).toBe(10);
    expect(version.code).toBe(0);
    expect((await fetch(`${server.url}/api/config`).then((r) => r.json() as Promise<any>)).parameters.latestVersion).toEqual({ integerValue: '31' });
    expect(push.code).toBe(0);
    expect(push.out).toMatch(/Sent message \S+/);

    const flagged = await cli(['hacker', user.email, 'on'], env);
    expect(flagged.code).toBe(0);
    expect(flagged.out).toContain('The account is flagged');
    expect((await server.doc(PATHS.user(user.email)))!.fields.hacker).toEqual({ booleanValue: true });
    const cleared = await cli(['hacker', user.email, 'off'], env);
    expect(cleared.out).toContain('no longer flagged');
    expect((await server.doc(PATHS.user(user.email)))!.fields.hacker).toEqual({ booleanValue: false });
    const nobody = await cli(['hacker', 'nobody@example.com', 'on'], env);
    // Code 1 means the server refused a well-formed command, as opposed to 2 for wrong usage.
    expect(nobody.code).toBe(1);
    expect(nobody.err).toContain('NOT_FOUND');

    const again = await cli(['paid', user.email, orderId], env);
    expect(again.code).toBe(1);
    expect(again.err).toContain('FAILED_PRECONDITION');
    expect(again.err).toContain('already error');
  });

  it('exits with 1 when the server refuses the key or cannot be reached', async () => {
    // Both end with code 1, so only the text on stderr tells a refused key from a server that
    // doesn't answer. The second address relies on nothing listening on that local port.
    const [wrongKey, unreachable] = await Promise.all([
      cli(['convert'], { ZENTO_PUBLIC_URL: server.url, ZENTO_OPERATOR_KEY: 'not-the-key' }),
      cli(['convert'], { ZENTO_PUBLIC_URL: 'http://127.0.0.1:9', ZENTO_OPERATOR_KEY: key() }),
    ]);
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.err).toContain('PERMISSION_DENIED');
    expect(unreachable.code).toBe(1);
    expect(unreachable.err).toContain('could not reach the server');
  });
});
