import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@zento/contract';
import { startTestServer, useTestServer, type TestServer, type TestUser } from '../src/testing.ts';
import { run } from '../src/operator/cli.ts';
import { tokenId } from '../src/messaging/pending.ts';
import { LiveClient } from './liveClient.ts';

// Push delivery over the live channel: a real server, real SQLite and real WebSockets. Pushes to a
// device that is not connected wait for it, within a time limit and a per-device cap.

const TTL_MS = 60_000;
const CAP = 3;

/** A device's live connection: the live channel's test client, listening for one token's messages. */
class Device {
  private constructor(private readonly client: LiveClient) {}

  /** Connects and asks for the token's messages; `messages()` then shows what the listen brought. */
  static async listen(server: TestServer, token: string, installation?: string): Promise<Device> {
    const client = await LiveClient.open(server);
    client.send({ type: 'messaging.listen', token, ...(installation ? { installation } : {}) });
    return new Device(client);
  }

  /**
   * The push messages that arrived up to now: the server answers frames in order, so whatever it
   * sent before the pong to this ping has arrived once the pong has.
   */
  async messages(): Promise<PushMessage[]> {
    this.client.send({ type: 'ping' });
    const out: PushMessage[] = [];
    for (let m = await this.client.next(); m.type !== 'pong'; m = await this.client.next()) {
      expect(m.type).toBe('message');
      out.push(m.message);
    }
    return out;
  }

  async close(): Promise<void> {
    this.client.close();
    await this.client.closed;
  }
}

let now = Date.now();
const server = useTestServer({ ZENTO_PUSH_TTL_MS: String(TTL_MS), ZENTO_PUSH_MAX_PENDING: String(CAP) }, { clock: () => now });
const key = () => server.settings.operatorKey;

/** A device's token as the app gets it: claimed by the user when a session is given. */
const newToken = async (session?: string, installation?: string) =>
  (await server.post('/api/messaging/token', installation ? { installation } : {}, session)).body.token as string;
/** The installation secret an app keeps for its tokens. */
const installation = () => randomBytes(32).toString('base64url');
const send = (body: unknown, auth: string | null = key()) => server.post('/operator/messaging/send', body, auth ?? undefined);
const waitingRows = (token: string) => server.messaging.pending.count(token);
const titles = (messages: PushMessage[]) => messages.map((m) => m.notification?.title);
const note = (title: string) => ({ notification: { title, body: 'b' } });

describe('a push to a device that is not connected', () => {
  it('waits, and arrives oldest first when the device listens; once delivered it is gone', async () => {
    const token = await newToken();
    for (const title of ['one', 'two']) {
      expect((await send({ token, ...note(title), data: { payload: 'playtime' } })).body).toMatchObject({ delivered: 0, waiting: 1 });
    }
    expect(await waitingRows(token)).toBe(2);

    const device = await Device.listen(server, token);
    const arrived = await device.messages();
    expect(titles(arrived)).toEqual(['one', 'two']);
    expect(arrived[0]).toEqual({ messageId: expect.any(String), sentTime: expect.any(Number), notification: { title: 'one', body: 'b' }, data: { payload: 'playtime' } });
    expect(await waitingRows(token)).toBe(0);

    // Delivered at once to a connected device, and so not kept.
    expect((await send({ token, ...note('three') })).body).toMatchObject({ delivered: 1, waiting: 0 });
    expect(titles(await device.messages())).toEqual(['three']);
    expect(await waitingRows(token)).toBe(0);
    await device.close();

    // A second connection for the same device gets nothing twice.
    const again = await Device.listen(server, token);
    expect(await again.messages()).toEqual([]);
    await again.close();
  });

  it('is not delivered once expired, and is deleted', async () => {
    const token = await newToken();
    await send({ token, ...note('stale') });
    now += TTL_MS / 2;
    await send({ token, ...note('fresh') });
    now += TTL_MS / 2;
    const device = await Device.listen(server, token);
    expect(titles(await device.messages())).toEqual(['fresh']);
    expect(await waitingRows(token)).toBe(0);
    await device.close();

    // An expired push of a device that never comes back goes with the next send to anyone.
    const gone = await newToken();
    await send({ token: gone, ...note('forgotten') });
    now += TTL_MS;
    await send({ token, ...note('other') });
    expect(await waitingRows(gone)).toBe(0);
  });

  it('keeps at most the newest few per device', async () => {
    const token = await newToken();
    for (let i = 1; i <= CAP + 2; i++) await send({ token, ...note(`m${i}`) });
    expect(await waitingRows(token)).toBe(CAP);
    const device = await Device.listen(server, token);
    expect(titles(await device.messages())).toEqual(['m3', 'm4', 'm5']);
    await device.close();
  });

  it('to a topic reaches the connected devices now and waits for the others', async () => {
    const [online, offline] = [await newToken(), await newToken()];
    for (const token of [online, offline]) expect((await server.post('/api/messaging/subscribe', { token, topic: 'weekend' })).status).toBe(200);
    const a = await Device.listen(server, online);
    await a.messages();
    const sent = await send({ topic: 'weekend', ...note('Cash day') });
    expect(sent.body).toEqual({ messageId: expect.any(String), delivered: 1, waiting: 1, forwarded: 0, failed: 0 });
    const b = await Device.listen(server, offline);
    for (const device of [a, b]) {
      expect(await device.messages()).toEqual([expect.objectContaining({ messageId: sent.body.messageId, from: '/topics/weekend' })]);
    }
    await Promise.all([a.close(), b.close()]);
  });
});

describe('a push to one user', () => {
  let alice: TestUser;
  let bob: TestUser;
  let aliceOnline: string;
  let aliceOffline: string;
  const aliceOfflineDevice = installation();
  let bobOnline: string;
  beforeAll(async () => {
    alice = await server.newUser('alice+push@zento.test');
    bob = await server.newUser('bob@zento.test');
    aliceOnline = await newToken(alice.token);
    aliceOffline = await newToken(alice.token, aliceOfflineDevice);
    bobOnline = await newToken(bob.token);
  });

  it('reaches every device the user claimed, and no one else', async () => {
    const [a, b] = [await Device.listen(server, aliceOnline), await Device.listen(server, bobOnline)];
    await Promise.all([a.messages(), b.messages()]);
    const sent = await send({ user: alice.email, ...note('For Alice') });
    expect(sent.body).toMatchObject({ delivered: 1, waiting: 1 });
    expect(titles(await a.messages())).toEqual(['For Alice']);
    expect(await b.messages()).toEqual([]);
    expect(await waitingRows(aliceOffline)).toBe(1);

    // A device passed to another account by signing in there belongs to that account alone.
    await server.post('/api/messaging/token', { token: aliceOffline, installation: aliceOfflineDevice }, bob.token);
    expect((await send({ user: bob.email, ...note('For Bob') })).body).toMatchObject({ delivered: 1, waiting: 1 });
    expect((await send({ user: alice.email, ...note('Alice again') })).body).toMatchObject({ delivered: 1, waiting: 0 });
    await Promise.all([a.close(), b.close()]);
  });

  it.each<[string, unknown, string | null, number, string]>([
    ['an unknown address', { user: 'nobody@zento.test' }, 'key', 404, 'no account'],
    ['two targets', { user: 'bob@zento.test', topic: 'default' }, 'key', 400, 'one of'],
    ['an unknown token', { token: 'zt_nobody' }, 'key', 404, 'unknown messaging token'],
    ['no operator key', { user: 'bob@zento.test' }, null, 403, 'operator key'],
    // Checked before the body: a caller without the key learns nothing of the route's schema.
    ['no key and a bad body', { user: 7 }, null, 403, 'operator key'],
  ])('is refused for %s', async (_name, body, auth, status, message) => {
    const res = await send({ ...note('x'), ...(body as object) }, auth === 'key' ? key() : null);
    expect(res.status).toBe(status);
    expect(res.body.error.message).toContain(message);
  });

  it('is refused for a user with no device, and on the device panel route', async () => {
    const carol = await server.newUser('carol@zento.test');
    expect((await send({ user: carol.email, ...note('x') })).body.error.message).toContain('no device');
    expect((await server.post('/dev/messaging/send', { user: alice.email, ...note('x') })).status).toBe(400);
  });
});

describe("a device's token", () => {
  const holder = async (token: string) => (await server.doc(`messagingTokens/${tokenId(token)}`))?.fields.uid;
  let owner: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    owner = await server.newUser('owner+token@zento.test');
    other = await server.newUser('other+token@zento.test');
  });

  // Another account takes a token only when the request carries the secret it was registered
  // with; the token itself proves nothing, as it is written into the account record.
  it.each<[string, 'other' | 'owner' | null, 'its own' | 'another' | 'none', 'moves' | 'stays' | 'a new one']>([
    ['its device, signed in to another account', 'other', 'its own', 'moves'],
    ['another device, signed in to another account', 'other', 'another', 'a new one'],
    ['a caller with the token alone, signed in to another account', 'other', 'none', 'a new one'],
    ['its holder, without the secret', 'owner', 'none', 'stays'],
    ['a caller signed out', null, 'another', 'stays'],
  ])('asked for by %s: %s', async (_what, caller, secret, outcome) => {
    const own = installation();
    const token = await newToken(owner.token, own);
    const given = { 'its own': own, another: installation(), none: undefined }[secret];
    const session = caller === null ? undefined : { other, owner }[caller].token;
    const answer = (await server.post('/api/messaging/token', { token, ...(given ? { installation: given } : {}) }, session)).body.token as string;
    expect(answer === token).toBe(outcome !== 'a new one');
    expect(await holder(token)).toEqual({ stringValue: outcome === 'moves' ? other.uid : owner.uid });
    if (outcome === 'a new one') expect(await holder(answer)).toEqual({ stringValue: other.uid });
  });

  it('registered without a secret, stays with its account', async () => {
    const token = await newToken(owner.token);
    const answer = (await server.post('/api/messaging/token', { token, installation: installation() }, other.token)).body.token as string;
    expect(answer).not.toBe(token);
    expect(await holder(token)).toEqual({ stringValue: owner.uid });
  });

  it('is listened to only from its device', async () => {
    const own = installation();
    const token = await newToken(owner.token, own);
    await send({ token, ...note('kept') });
    for (const given of [undefined, installation()]) {
      const client = await LiveClient.open(server);
      client.send({ type: 'messaging.listen', token, ...(given ? { installation: given } : {}) });
      expect(await client.next()).toMatchObject({ type: 'error', status: 'PERMISSION_DENIED' });
      client.close();
    }
    expect(await waitingRows(token)).toBe(1);
    const device = await Device.listen(server, token, own);
    expect(titles(await device.messages())).toEqual(['kept']);
    await device.close();
  });

  it('is refused a secret that is not one', async () => {
    for (const bad of ['short', 'x'.repeat(129), 'not base64url but long enough for the length check!!']) {
      expect((await server.post('/api/messaging/token', { installation: bad }, owner.token)).status).toBe(400);
    }
  });
});

describe('the operator command line', () => {
  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await run(['push', ...args], { ZENTO_PUBLIC_URL: server.url, ZENTO_OPERATOR_KEY: key() }, (l) => out.push(l), (l) => err.push(l));
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('pushes to a user by e-mail and to the default topic, saying how many got it now and how many wait', async () => {
    const dana = await server.newUser('dana@zento.test');
    const [online, offline] = [await newToken(dana.token), await newToken(dana.token)];
    for (const token of [online, offline]) await server.post('/api/messaging/subscribe', { token, topic: 'default' });
    const device = await Device.listen(server, online);
    await device.messages();

    const toUser = await cli('--user', dana.email, '--title', 'Hi Dana', '--body', 'Play now', '--payload', 'playtime');
    expect(toUser).toMatchObject({ code: 0, err: '' });
    expect(toUser.out).toMatch(/^Sent message \S+: delivered now to 1 device, waiting for 1 device to connect\.$/);
    // The shape the app reads: the notification part, and the action in data "payload".
    expect(await device.messages()).toEqual([
      { messageId: expect.any(String), sentTime: expect.any(Number), notification: { title: 'Hi Dana', body: 'Play now' }, data: { payload: 'playtime' } },
    ]);

    const toAll = await cli('--topic', 'default', '--title', 'Everyone', '--body', 'B');
    expect(toAll.code).toBe(0);
    expect(toAll.out).toMatch(/delivered now to [1-9]\d* devices?, waiting for [1-9]\d* devices? to connect/);
    const [broadcast] = await device.messages();
    expect(broadcast).toMatchObject({ from: '/topics/default', notification: { title: 'Everyone', body: 'B' }, data: {} });
    await device.close();
  });

  it.each([
    ['two targets', ['--user', 'a@b.c', '--topic', 'default', '--title', 'T', '--body', 'B'], 2, 'give exactly one'],
    ['no target', ['--title', 'T', '--body', 'B'], 2, 'give exactly one'],
    ['no body', ['--user', 'a@b.c', '--title', 'T'], 2, '--title and --body'],
    ['an unknown user', ['--user', 'nobody@zento.test', '--title', 'T', '--body', 'B'], 1, 'refused (NOT_FOUND)'],
  ])('refuses %s', async (_name, args, code, message) => {
    const answer = await cli(...args);
    expect(answer.code).toBe(code);
    expect(answer.err).toContain(message);
  });
});

describe('messaging of a data folder from before it was kept as documents', () => {
  it('knows its tokens and topics, and hands over the pushes that waited, oldest first', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zento-messaging-'));
    const old = new Database(join(dataDir, 'zento.sqlite'));
    old.exec(`
      CREATE TABLE messaging_tokens (token TEXT PRIMARY KEY, uid TEXT, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE topic_subscriptions (topic TEXT NOT NULL, token TEXT NOT NULL, PRIMARY KEY (topic, token)) WITHOUT ROWID;
      CREATE TABLE pending_pushes (id INTEGER PRIMARY KEY AUTOINCREMENT, token TEXT NOT NULL, message TEXT NOT NULL, expires INTEGER NOT NULL);
    `);
    const [token, other] = ['zt_from-before-documents', 'zt_another-old-device'];
    old.prepare('INSERT INTO messaging_tokens VALUES (?, NULL, 1), (?, NULL, 2)').run(token, other);
    old.prepare("INSERT INTO topic_subscriptions VALUES ('default', ?)").run(other);
    const push = (title: string) => JSON.stringify({ messageId: title, sentTime: 1, data: {}, notification: { title, body: 'b' } });
    old.prepare('INSERT INTO pending_pushes (token, message, expires) VALUES (?, ?, ?), (?, ?, ?)').run(token, push('first'), Date.now() + TTL_MS, token, push('second'), Date.now() + TTL_MS);
    old.close();
    const again = await startTestServer({}, { dataDir });
    try {
      const device = await Device.listen(again, token);
      expect(titles(await device.messages())).toEqual(['first', 'second']);
      await device.close();
      const topic = await again.post('/operator/messaging/send', { topic: 'default', ...note('to all') }, again.settings.operatorKey);
      expect(topic.body).toMatchObject({ delivered: 0, waiting: 1 });
    } finally {
      await again.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
