import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { PushMessage } from '@zento/contract';
import { FCM_SCOPE, FcmSender, readServiceAccount, type FcmOutcome } from '../src/messaging/fcm.ts';
import { startServerForTest, testSettings, useTestServer } from '../src/testing.ts';

// FCM delivery against a local stand-in of Google's token endpoint and of FCM's messages:send:
// the stand-in checks the signed assertion with the public half of a key pair made here, hands
// out access tokens, checks them on every send and records the messages it took.

const PROJECT = 'zento-test-project';
const CLIENT_EMAIL = 'pusher@zento-test-project.iam.gserviceaccount.com';
const KEY_ID = 'key-1';

/**
 * Only the status is required. Omitted headers and body become empty objects when the answer is
 * written, so a bare 404 still carries the JSON body {}.
 */
interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * Builds an error in the nested shape of Google's APIs. The details entry exists only when
 * errorCode is given: a 401 goes out without it, while 404 with UNREGISTERED carries one FcmError
 * detail.
 */
const fcmError = (status: number, statusText: string, errorCode?: string): Answer => ({
  status,
  body: {
    error: {
      code: status,
      status: statusText,
      message: 'refused',
      ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
    },
  },
});

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

class FcmStandIn {
  readonly server: Server;
  url = '';
  /** Every assertion the token endpoint accepted, decoded. */
  readonly signIns: { header: any; claims: any }[] = [];
  /**
   * Access tokens that messages:send accepts. Nothing here expires them by time, so a renewal near
   * expiry is the sender's own decision; a test clears the set to make a cached token stop
   * working.
   */
  readonly valid = new Set<string>();
  /** What messages:send took, in order. */
  readonly messages: any[] = [];
  /** Requests to messages:send, refused ones included. */
  sends = 0;
  /** Answers for the next sends, before any other check but the access token. */
  script: Answer[] = [];
  /** Device tokens whose app is gone. */
  readonly dead = new Set<string>();

  constructor(private readonly publicKey: KeyObject) {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port. The address can be read only after the listen
    // callback, which is why the url is set last.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /**
   * Computed on each read because url is empty until start has run. The account file and the
   * audience check both use it, so they agree on the same string.
   */
  get tokenUri(): string {
    return `${this.url}/token`;
  }

  private answer(res: ServerResponse, { status, headers = {}, body = {} }: Answer): void {
    // Headers of the answer are spread last, so they add to the content type or replace it.
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    // The signature covers the first two segments exactly as encoded, joined by a dot, so they are
    // verified before being decoded. A missing assertion splits into a single empty part, and the
    // length check stops it before parts[2] is used.
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(text);
      const parts = (form.get('assertion') ?? '').split('.');
      const ok =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        parts.length === 3 &&
        verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), this.publicKey, Buffer.from(parts[2]!, 'base64url'));
      if (!ok) return this.answer(res, { status: 400, body: { error: 'invalid_grant' } });
      const [header, claims] = parts.slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString('utf8')));
      // The time check is written as a negated "greater than" so that a missing exp or iat is
      // refused too: a comparison with undefined is false.
      if (header.alg !== 'RS256' || claims.iss !== CLIENT_EMAIL || claims.scope !== FCM_SCOPE || claims.aud !== this.tokenUri || !(claims.exp > claims.iat)) {
        return this.answer(res, { status: 400, body: { error: 'invalid_grant' } });
      }
      this.signIns.push({ header, claims });
      // Numbered after the push, so the first sign-in yields ya29.test-1 and each later one a
      // different token.
      const accessToken = `ya29.test-${this.signIns.length}`;
      this.valid.add(accessToken);
      return this.answer(res, { status: 200, body: { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' } });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // This refusal returns before the counter and the script are touched, so a send with an
      // unknown access token neither counts in sends nor uses up a scripted answer.
      if (!bearer || !this.valid.has(bearer)) return this.answer(res, fcmError(401, 'UNAUTHENTICATED'));
      this.sends++;
      // A scripted answer ends the request here, so its message is not added to messages. With the
      // script empty, shift gives undefined and the send is handled normally.
      const scripted = this.script.shift();
      if (scripted) return this.answer(res, scripted);
      const body = JSON.parse(text);
      // A topic message has no token, so this lookup is false for it and it is recorded.
      if (this.dead.has(body.message?.token)) return this.answer(res, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
      this.messages.push(body);
      return this.answer(res, { status: 200, body: { name: `projects/${PROJECT}/messages/${this.messages.length}` } });
    }
    this.answer(res, { status: 404 });
  }
}

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const dir = mkdtempSync(join(tmpdir(), 'zento-fcm-'));
const standIn = new FcmStandIn(keys.publicKey);

/**
 * A string is written as it is, which allows broken JSON. An object goes through JSON.stringify,
 * which drops undefined fields: that is how client_email: undefined produces a file without the
 * field.
 */
function accountFile(name: string, fields: Record<string, unknown> | string): string {
  const path = join(dir, name);
  writeFileSync(path, typeof fields === 'string' ? fields : JSON.stringify(fields));
  return path;
}

const accountFields = () => ({
  type: 'service_account',
  project_id: PROJECT,
  private_key_id: KEY_ID,
  private_key: privatePem,
  client_email: CLIENT_EMAIL,
  token_uri: standIn.tokenUri,
});

/** An FCM registration token as a phone's SDK reports it. */
const fcmToken = (tag: string) => `${tag.padEnd(22, 'x')}:APA91b${'Q'.repeat(134)}`;

const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm-1',
  sentTime: 1,
  data: { payload: 'playtime' },
  notification: { title: 'T', body: 'B' },
  ...over,
});

beforeAll(() => standIn.start());
afterAll(async () => {
  await new Promise((resolve) => standIn.server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the FCM sender', () => {
  // The sender reads this through a closure, so a test can move time without building a new
  // sender. It is not reset between tests.
  let now = Date.now();
  let waits: number[] = [];
  let sender: FcmSender;
  // A new sender starts without an access token and with its exchange count at zero, so each test
  // signs in afresh. Clearing the script keeps leftover answers from reaching the next test.
  beforeEach(() => {
    waits = [];
    standIn.script = [];
    sender = new FcmSender(readServiceAccount(accountFile('account.json', accountFields())), {
      baseUrl: standIn.url,
      clock: () => now,
      // Records the requested delay and returns at once, so retry tests run without real waiting
      // and can check the delays.
      sleep: async (ms) => void waits.push(ms),
    });
  });

  it('signs in with an assertion the token endpoint verifies, and keeps the access token until shortly before it expires', async () => {
    const before = standIn.signIns.length;
    expect(await sender.send({ token: fcmToken('a') }, message())).toBe('sent');
    // The full comparison also shows that messageId and sentTime stay out of the FCM body.
    expect(standIn.messages.at(-1)).toEqual({
      message: { token: fcmToken('a'), notification: { title: 'T', body: 'B' }, data: { payload: 'playtime' }, android: { priority: 'high' } },
    });
    const { notification: _, ...dataOnly } = message();
    expect(await sender.send({ topic: 'default' }, dataOnly)).toBe('sent');
    expect(standIn.messages.at(-1)).toEqual({ message: { topic: 'default', data: { payload: 'playtime' }, android: { priority: 'high' } } });
    // Two sends, one sign-in: the second send reused the access token.
    expect(standIn.signIns.length - before).toBe(1);
    const { header, claims } = standIn.signIns.at(-1)!;
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT', kid: KEY_ID });
    expect(claims).toEqual({ iss: CLIENT_EMAIL, scope: FCM_SCOPE, aud: standIn.tokenUri, iat: Math.floor(now / 1000), exp: Math.floor(now / 1000) + 3600 });

    now += 3600_000 - 30_000;
    expect(await sender.send({ token: fcmToken('a') }, message())).toBe('sent');
    expect(standIn.signIns.length - before).toBe(2);
    expect(sender.exchanges).toBe(2);
  });

  it('signs in again once when FCM no longer takes the access token', async () => {
    await sender.send({ token: fcmToken('a') }, message());
    // The cached token now gets a 401. The sender exchanges again and repeats the send without a
    // delay, hence two exchanges and no waits.
    standIn.valid.clear();
    expect(await sender.send({ token: fcmToken('a') }, message())).toBe('sent');
    expect(sender.exchanges).toBe(2);
    expect(waits).toEqual([]);
  });

  it.each<[string, Answer[], FcmOutcome, (waits: number[]) => void]>([
    ['a 503 with Retry-After, then success', [{ ...fcmError(503, 'UNAVAILABLE'), headers: { 'retry-after': '2' } }], 'sent', (w) => expect(w).toEqual([2000])],
    [
      '429s without Retry-After, then success',
      [fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED')],
      'sent',
      (w) => {
        // Without Retry-After the delay grows: the second is at least 1000 ms and the first is
        // shorter.
        expect(w).toHaveLength(2);
        expect(w[1]!).toBeGreaterThanOrEqual(2 * 500);
        expect(w[0]!).toBeLessThan(w[1]!);
      },
    ],
    ['a Retry-After as a date', [{ ...fcmError(500, 'INTERNAL'), headers: { 'retry-after': new Date(Date.now() + 5000).toUTCString() } }], 'sent', (w) => expect(w[0]).toBeGreaterThan(2000)],
    ['5xx at every try', Array.from({ length: 4 }, () => fcmError(500, 'INTERNAL')), 'failed', (w) => expect(w).toHaveLength(3)],
    ['a Retry-After too long to wait out', [{ ...fcmError(503, 'UNAVAILABLE'), headers: { 'retry-after': '3600' } }], 'failed', (w) => expect(w).toEqual([])],
    ['a refused message', [fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')], 'failed', (w) => expect(w).toEqual([])],
    ['an unregistered token', [fcmError(404, 'NOT_FOUND', 'UNREGISTERED')], 'unregistered', (w) => expect(w).toEqual([])],
  ])('answers %s', async (_name, answers, outcome, checkWaits) => {
    // An earlier test moved the clock almost an hour ahead, which would put the Retry-After date
    // in the past. That date is made when the table is built and loses its milliseconds, so its
    // row expects more than 2000 ms instead of exactly 5000.
    now = Date.now();
    standIn.script = [...answers];
    const sendsBefore = standIn.sends;
    expect(await sender.send({ token: fcmToken('b') }, message())).toBe(outcome);
    // A success needs one send beyond the scripted refusals: two 429s make three sends. Four 500s
    // make four sends with three waits between them, and then the sender gives up.
    expect(standIn.sends - sendsBefore).toBe(answers.length + (outcome === 'sent' ? 1 : 0));
    checkWaits(waits);
  });

  it.each<[string, () => string, string]>([
    ['a missing file', () => join(dir, 'none.json'), 'cannot read'],
    ['a file that is not JSON', () => accountFile('broken.json', `{"private_key": "${privatePem.slice(0, 80)}` ), 'is not JSON'],
    ['no client_email', () => accountFile('no-email.json', { ...accountFields(), client_email: undefined }), 'has no client_email'],
    ['a key that is not a key', () => accountFile('bad-key.json', { ...accountFields(), private_key: privatePem.slice(0, 200) }), 'not a PEM private key'],
    ['a token_uri over plain http elsewhere', () => accountFile('http.json', { ...accountFields(), token_uri: 'http://oauth2.example/token' }), 'must be an https address'],
  ])('refuses a service account with %s, never quoting the key', (_name, file, expected) => {
    // Returns the caught error for inspection. The final throw sits outside the try, so an account
    // that is wrongly accepted fails the test instead of being caught.
    const error = (() => {
      try {
        readServiceAccount(file());
      } catch (e) {
        return e as Error;
      }
      throw new Error('accepted');
    })();
    expect(error.message).toContain(expected);
    expect(`${error.message} ${error.stack}`).not.toContain(privatePem.split('\n')[1]!.slice(0, 24));
  });
});

describe('a server delivering through FCM', () => {
  // Started once the stand-in listens.
  const server = useTestServer(() => ({
    ZENTO_PUSH_DELIVERY: 'fcm',
    ZENTO_FCM_SERVICE_ACCOUNT: accountFile('server-account.json', accountFields()),
    ZENTO_FCM_BASE_URL: standIn.url,
  }));

  it("sends a user's FCM devices through FCM and its web devices over the live channel, and forgets a dead token", async () => {
    const user = await server.newUser('fcm-user@zento.test');
    const [phone, oldPhone] = [fcmToken('phone'), fcmToken('old-phone')];
    for (const token of [phone, oldPhone]) expect((await server.post('/api/messaging/token', { token }, user.token)).body).toEqual({ token });
    standIn.dead.add(oldPhone);
    const web = (await server.post('/api/messaging/token', {}, user.token)).body.token as string;
    expect(web).toMatch(/^zt_/);
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'messaging.listen', token: web }));
    // The pong shows that the listen frame sent before it has been handled, so the push below
    // finds the web device connected.
    ws.send(JSON.stringify({ type: 'ping' }));
    await expect.poll(() => frames.some((f) => f.type === 'pong')).toBe(true);

    const before = standIn.messages.length;
    const body = { user: user.email, notification: { title: 'Hi', body: 'There' }, data: { payload: 'playtime' } };
    const first = await server.post('/operator/messaging/send', body, server.settings.operatorKey);
    expect(first.body).toEqual({ messageId: expect.any(String), delivered: 1, waiting: 0, forwarded: 1, failed: 1 });
    expect(standIn.messages.slice(before).map((m) => m.message.token)).toEqual([phone]);
    await expect.poll(() => frames.filter((f) => f.type === 'message').length).toBe(1);
    expect(await server.messaging.isToken(oldPhone)).toBe(false);
    // The same send again has no failure, because the dead token is no longer among the user's
    // devices.
    const second = await server.post('/operator/messaging/send', body, server.settings.operatorKey);
    expect(second.body).toMatchObject({ forwarded: 1, failed: 0 });
    ws.close();
  });

  it("moves a phone's FCM token to another account only with the secret it was registered with", async () => {
    const [owner, other] = [await server.newUser('fcm-owner@zento.test'), await server.newUser('fcm-other@zento.test')];
    const phone = fcmToken('moving-phone');
    const secret = 'phone-installation-secret-0123456789abcdef';
    expect((await server.post('/api/messaging/token', { token: phone, installation: secret }, owner.token)).body).toEqual({ token: phone });
    // The server cannot hand out another FCM token, so the request is refused.
    for (const given of [{}, { installation: 'another-installation-secret-0123456789abcd' }]) {
      // Both a missing and a different secret are refused, even though the caller is signed in.
      const refused = await server.post('/api/messaging/token', { token: phone, ...given }, other.token);
      expect(refused.status).toBe(403);
      expect(refused.body.error.message).toContain('another device');
    }
    const toOwner = { user: owner.email, notification: { title: 'Yours', body: 'B' } };
    // The refused attempts left the registration alone: the phone still receives the owner's
    // messages.
    expect((await server.post('/operator/messaging/send', toOwner, server.settings.operatorKey)).body).toMatchObject({ forwarded: 1 });
    expect((await server.post('/api/messaging/token', { token: phone, installation: secret }, other.token)).body).toEqual({ token: phone });
    // The move took away the owner's only device, so a send to that account now answers 404.
    expect((await server.post('/operator/messaging/send', toOwner, server.settings.operatorKey)).status).toBe(404);
  });

  it('sends a topic as one FCM message, and still to the topic devices on the live channel', async () => {
    const phone = fcmToken('topic-phone');
    await server.post('/api/messaging/token', { token: phone });
    const web = (await server.post('/api/messaging/token', {})).body.token as string;
    for (const token of [phone, web]) await server.post('/api/messaging/subscribe', { token, topic: 'default' });
    const before = standIn.messages.length;
    const sent = await server.post('/operator/messaging/send', { topic: 'default', notification: { title: 'All', body: 'B' } }, server.settings.operatorKey);
    // The web device has no socket open, so it counts as waiting. The forwarded count is the
    // single topic message.
    expect(sent.body).toMatchObject({ delivered: 0, waiting: 1, forwarded: 1, failed: 0 });
    // The phone is subscribed too, yet no message addressed to its token appears. Data is an empty
    // object when the request gives none.
    expect(standIn.messages.slice(before)).toEqual([{ message: { topic: 'default', notification: { title: 'All', body: 'B' }, data: {}, android: { priority: 'high' } } }]);
  });
});

describe('FCM settings', () => {
  it('take an FCM token through the token route only when FCM delivers', async () => {
    const live = await startServerForTest();
    // With default settings the offered FCM token is not adopted; the answer holds a token of the
    // server's own zt_ form.
    expect((await live.post('/api/messaging/token', { token: fcmToken('p') })).body.token).toMatch(/^zt_/);
  });

  it.each([
    ['fcm without a service account', { ZENTO_PUSH_DELIVERY: 'fcm' }, 'needs ZENTO_FCM_SERVICE_ACCOUNT'],
    ['a service account while delivery is live', { ZENTO_FCM_SERVICE_ACCOUNT: '/x.json' }, 'ZENTO_PUSH_DELIVERY is live'],
    ['another delivery', { ZENTO_PUSH_DELIVERY: 'apns' }, 'live or fcm'],
    ['an FCM address over plain http elsewhere', { ZENTO_FCM_BASE_URL: 'http://fcm.example' }, 'must be an https address'],
    ['a negative TTL', { ZENTO_PUSH_TTL_MS: '-1' }, 'ZENTO_PUSH_TTL_MS'],
  ])('refuse %s', (_name, env, message) => {
    // The settings call is wrapped in a function so that expect can catch the throw, and the
    // message needs only to contain the given text.
    expect(() => testSettings(dir, env)).toThrow(message);
  });
});
