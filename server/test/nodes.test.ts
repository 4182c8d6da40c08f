import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fromFields, toFields } from '@zento/contract';
import { readLedgerEntry } from '../src/ledger.ts';
import { startTestServer, testStoreKind, type TestServer } from '../src/testing.ts';

// Two server processes on one PostgreSQL database, as behind a load balancer: what one commits, the
// other's live clients hear, and what a rule relies on is kept in the database, not in a process.

/** The messages of one live connection, in arrival order. */
async function connect(server: TestServer): Promise<{ send: (m: unknown) => void; next: () => Promise<any>; close: () => void }> {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  const inbox: any[] = [];
  let waiter: ((m: any) => void) | null = null;
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (waiter) {
      const w = waiter;
      waiter = null;
      w(m);
    } else inbox.push(m);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    send: (m) => ws.send(JSON.stringify(m)),
    next: () =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift())
        : new Promise((resolve, reject) => {
            // A guard against a hang, not a measure of speed.
            const guard = setTimeout(() => reject(new Error('no message arrived')), 10_000);
            waiter = (m) => {
              clearTimeout(guard);
              resolve(m);
            };
          }),
    close: () => ws.close(),
  };
}

describe.runIf(testStoreKind() === 'postgres')('two server processes on one database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer();
    b = await startTestServer({ ZENTO_DATABASE_URL: a.databaseUrl });
  });
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it("send one process's commits to the other's live clients, and share tokens, links and the audit log", async () => {
    const user = await a.newUser('two-nodes@example.com');
    // Sessions are each process's own: the same account signs in on the second one too.
    const there = await b.signIn(user.email);
    expect(there.uid).toBe(user.uid);
    const c = await connect(b);
    c.send({ type: 'auth', token: there.token });
    expect((await c.next()).type).toBe('auth');
    c.send({ type: 'sub', id: 'me', target: { doc: `users/${user.email}` } });
    expect((await c.next()).document.fields.coins).toEqual({ integerValue: '0' });

    await a.update(`users/${user.email}`, toFields({ coins: 77 }));
    expect((await c.next()).document.fields.coins).toEqual({ integerValue: '77' });
    c.close();

    // A messaging token made on one is known to the other, and a push sent through one reaches a
    // device listening on the other; so does a short link.
    const token = (await a.post('/api/messaging/token', {}, user.token)).body.token as string;
    expect(await b.messaging.isToken(token)).toBe(true);
    const device = await connect(b);
    device.send({ type: 'messaging.listen', token });
    device.send({ type: 'ping' });
    expect(await device.next()).toEqual({ type: 'pong' });
    const sent = await a.post('/operator/messaging/send', { token, notification: { title: 'across', body: 'b' } }, a.settings.operatorKey);
    expect(sent.body).toMatchObject({ delivered: 0, waiting: 1 });
    expect(await device.next()).toMatchObject({ type: 'message', message: { notification: { title: 'across' } } });
    device.close();
    // By e-mail address through the other process, which never signed that account in.
    const onlyA = await a.newUser('only-on-a@example.com');
    await a.post('/api/messaging/token', {}, onlyA.token);
    const byUser = await b.post('/operator/messaging/send', { user: onlyA.email, notification: { title: 'by user', body: 'b' } }, b.settings.operatorKey);
    expect(byUser.body).toMatchObject({ delivered: 0, waiting: 1 });
    const params = { link: `${a.settings.landingUrl}/zento?referCode=TWO123`, domainUriPrefix: a.settings.shortLinkPrefix };
    const short = (await a.post('/api/links/shorten', { params }, user.token)).body.shortLink as string;
    const res = await fetch(`${b.url}${new URL(short).pathname}`, { redirect: 'manual' });
    expect(res.headers.get('location')).toContain('referCode=TWO123');

    // An operator change made through one is in the audit log the other lists.
    const flag = await a.post('/operator/users/hacker', { email: user.email, hacker: true }, a.settings.operatorKey);
    expect(flag.body).toMatchObject({ changed: true });
    const audit = await fetch(`${b.url}/operator/audit?limit=5`, { headers: { authorization: `Bearer ${b.settings.operatorKey}` } });
    expect((await audit.json()).entries).toEqual(expect.arrayContaining([expect.objectContaining({ action: 'user.hacker', target: user.email })]));
  });
});

describe.runIf(testStoreKind() === 'postgres')('two server processes converting the same period', () => {
  it('convert every account once, whichever of them runs each batch', async () => {
    const D = Date.UTC(2026, 2, 14);
    let now = D - 60_000;
    const env = { ZENTO_COINS_PER_DOLLAR: '1000', ZENTO_CONVERSION_BATCH: '3' };
    const a = await startTestServer(env, { clock: () => now });
    const b = await startTestServer({ ...env, ZENTO_DATABASE_URL: a.databaseUrl }, { clock: () => now });
    try {
      await Promise.all([a.conversions.runDue(), b.conversions.runDue()]);
      const emails = Array.from({ length: 20 }, (_, i) => `c${String(i).padStart(2, '0')}@example.com`);
      await a.write(async (tx) => {
        for (const email of emails) await tx.set(`users/${email}`, toFields({ username: email, profileImg: '', coins: 1000, cash: 0 }));
      });
      now = D + 1000;
      await Promise.all([a.conversions.runDue(), b.conversions.runDue()]);
      // 1000 coins are one dollar, and each account's coins and each place's prize are paid once.
      const entries = (await a.list('ledger')).map(readLedgerEntry);
      for (const source of ['conversion', 'placePrize'] as const) {
        const refs = entries.filter((e) => e.source === source && e.unit === 'cash').map((e) => `${e.user} ${e.reference}`);
        expect(new Set(refs).size, source).toBe(refs.length);
      }
      expect(entries.filter((e) => e.source === 'conversion' && e.unit === 'cash')).toHaveLength(emails.length);
      for (const e of emails) expect(fromFields(await a.fields(`users/${e}`)).coins, e).toBe(0);
      expect((await a.list('conversionRuns')).filter((r) => r.path === `conversionRuns/${D}`)).toHaveLength(1);
    } finally {
      await b.stop();
      await a.stop();
    }
  });
});
