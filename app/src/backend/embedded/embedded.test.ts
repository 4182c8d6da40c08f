import { beforeEach, describe, expect, test } from 'vitest';
import { creationFields } from '@zento/server/testing';
import { DocSnapshot, PATHS, toFields, ValueTypeError, type AuthUser, type Fields, type GoogleCredential } from '@zento/contract';
import { useTestServer } from '../../../test/server.ts';
import { WebSocket as NodeWebSocket } from 'ws';
import type { QuerySnapshot } from '../port.ts';
import type { EmbeddedBackend, WebSocketClass } from './index.ts';
import { SESSION_PREFERENCE } from './auth.ts';
import { MESSAGING_INSTALLATION_PREFERENCE, MESSAGING_TOKEN_PREFERENCE } from './messaging.ts';
import { getPreference, setPreference } from '../../platform/preferences.ts';

const server = useTestServer();

async function credentialFor(email: string, name = 'Test User'): Promise<GoogleCredential> {
  const res = await server.post('/dev/accounts', { name, email });
  expect(res.status).toBe(200);
  return res.body.credential as GoogleCredential;
}

/** Resolves with the next value `pred` accepts among the values pushed to `list`. */
function waitFor<T>(list: T[], pred: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const check = () => {
      const hit = list.find(pred);
      if (hit !== undefined) resolve(hit);
      else setTimeout(check, 10);
    };
    check();
  });
}

async function signedIn(email: string): Promise<{ backend: EmbeddedBackend; user: AuthUser }> {
  const backend = server.open();
  await backend.initialize();
  const user = await backend.auth.signInWithCredential(await credentialFor(email));
  return { backend, user };
}

async function createAccount(backend: EmbeddedBackend, user: AuthUser): Promise<void> {
  await backend.docs.set(PATHS.user(user.email), creationFields(user), { serverTimestamps: ['timestamp'] });
}

beforeEach(() => localStorage.clear());

describe('auth', () => {
  test('sign-in through the dev chooser keeps the session across a new adapter, and sign-out ends it on the server', async () => {
    const { backend, user } = await signedIn('ana@example.com');
    expect(user.email).toBe('ana@example.com');
    expect(user.uid).toMatch(/.+/);
    expect(backend.auth.currentUser()).toEqual(user);

    // A reload: a fresh adapter over the same preferences knows the user before any sign-in.
    const reloaded = server.open();
    const seen: (AuthUser | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => seen.push(u));
    await reloaded.initialize();
    expect(reloaded.auth.currentUser()).toEqual(user);
    expect(seen).toEqual([user]);
    // ...and its token works.
    await createAccount(reloaded, user);
    expect((await reloaded.docs.get(PATHS.user(user.email))).exists).toBe(true);

    const token = reloaded.auth.token()!;
    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser()).toBeNull();
    expect(seen).toEqual([user, null]);
    expect(await getPreference(SESSION_PREFERENCE)).toBeNull();
    const after = await server.post('/api/docs/get', { path: PATHS.user(user.email) }, token);
    expect(after.status).toBe(401);
    expect(server.open().auth.currentUser()).toBeNull();
  });

  test('a session the server no longer accepts signs the user out at the first refused call', async () => {
    const { backend, user } = await signedIn('ben@example.com');
    await createAccount(backend, user);
    const seen: (AuthUser | null)[] = [];
    backend.auth.onAuthStateChanged((u) => seen.push(u));
    // Signed out elsewhere (another tab, the operator): the server ends the session row.
    await server.post('/auth/signOut', {}, backend.auth.token()!);

    const error = await backend.docs.get(PATHS.user(user.email)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'UNAUTHENTICATED', httpStatus: 401 });
    expect(backend.auth.currentUser()).toBeNull();
    expect(seen).toEqual([user, null]);
    expect(await getPreference(SESSION_PREFERENCE)).toBeNull();
  });

  test('a stored session that has ended is noticed at start', async () => {
    const { backend, user } = await signedIn('cai@example.com');
    await server.post('/auth/signOut', {}, backend.auth.token()!);
    const reloaded = server.open();
    const seen: (AuthUser | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => seen.push(u));
    await reloaded.initialize();
    expect(seen[0]).toEqual(user);
    await waitFor(seen, (u) => u === null);
    expect(reloaded.auth.currentUser()).toBeNull();
  });

  test.each([
    ['a forged ID token', { idToken: 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }, 'auth/invalid-credential'],
    ['an empty ID token', { idToken: '' }, 'auth/invalid-credential'],
  ])('%s is refused with a code and leaves the user signed out', async (_name, credential, code) => {
    const backend = server.open();
    await backend.initialize();
    await expect(backend.auth.signInWithCredential(credential)).rejects.toMatchObject({ code });
    expect(backend.auth.currentUser()).toBeNull();
  });

  test('an unreachable server fails sign-in with a network code', async () => {
    const backend = server.open({ baseUrl: 'http://127.0.0.1:9' });
    await backend.initialize();
    await expect(backend.auth.signInWithCredential({ idToken: 'x' })).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  test('a damaged stored session counts as signed out', async () => {
    await setPreference(SESSION_PREFERENCE, '{"token": 5');
    const backend = server.open();
    await backend.initialize();
    expect(backend.auth.currentUser()).toBeNull();
  });
});

describe('documents', () => {
  test('values keep their types through set, get and update', async () => {
    const { backend, user } = await signedIn('dee@example.com');
    const path = PATHS.user(user.email);
    await createAccount(backend, user);
    await backend.docs.update(path, toFields({ username: 'Dee', gender: 'Female' }));

    const snap = await backend.docs.get(path);
    expect(snap).toBeInstanceOf(DocSnapshot);
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe(user.email);
    expect(snap.get('coins')).toEqual({ integerValue: '0' });
    expect(snap.get('cash')).toEqual({ doubleValue: 0 });
    expect(snap.getInt('ticket')).toBe(25);
    expect(snap.getDouble('cash')).toBe(0);
    expect(() => snap.getInt('cash')).toThrow(ValueTypeError);
    expect(() => snap.getDouble('coins')).toThrow(ValueTypeError);
    expect(snap.getString('username')).toBe('Dee');
    expect(snap.getStringList('socialFollowed')).toEqual([]);
    expect(snap.getTimestamp('timestamp')).toBeInstanceOf(Date);
    expect(snap.data()).toMatchObject({ username: 'Dee', gender: 'Female', coins: 0, rated: false });

    const payout = PATHS.payoutRecord(user.email);
    await backend.docs.set(payout, toFields({ paymentMethod: { id: 'PIX', details: { payeeAccountNo: '123' } }, 'payment-pending': false }));
    const p = await backend.docs.get(payout);
    expect(p.getMap('paymentMethod')).toEqual(toFields({ id: 'PIX', details: { payeeAccountNo: '123' } }));

    const missing = await backend.docs.get(PATHS.transaction(user.email, 'none'));
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  test('refusals reach the caller with the server code and message, and change nothing', async () => {
    const { backend, user } = await signedIn('eve@example.com');
    await createAccount(backend, user);
    const other = (await signedIn('fay@example.com')).user;
    const cases: [string, () => Promise<unknown>, string][] = [
      ['writing a balance', () => backend.docs.update(PATHS.user(user.email), toFields({ coins: 1000 })), 'PERMISSION_DENIED'],
      ['writing another user', () => backend.docs.set(PATHS.user(other.email), creationFields(other), { serverTimestamps: ['timestamp'] }), 'PERMISSION_DENIED'],
      ['reading another payout record', () => backend.docs.get(PATHS.payoutRecord(other.email)), 'PERMISSION_DENIED'],
      ['updating a missing document', () => backend.docs.update(PATHS.payoutRecord(user.email), toFields({ paymentMethod: { id: 'UPI', details: { payeeAccountNo: 'x@upi' } } })), 'NOT_FOUND'],
      ['a malformed path', () => backend.docs.get('users'), 'INVALID_ARGUMENT'],
      ['a malformed value', () => backend.docs.update(PATHS.user(user.email), { username: { integerValue: 'x' } } as never), 'INVALID_ARGUMENT'],
    ];
    for (const [what, run, code] of cases) {
      const error = (await run().then(
        () => null,
        (e: unknown) => e,
      )) as { code?: string; message?: string } | null;
      expect(error, what).toMatchObject({ code });
      expect(error!.message, what).not.toBe('');
    }
    const snap = await backend.docs.get(PATHS.user(user.email));
    expect(snap.getInt('coins')).toBe(0);
    expect(backend.auth.currentUser()).not.toBeNull();
  });

  test('the device query answers the count, and the first id only of a full device', async () => {
    const bound: string[] = [];
    for (const name of ['gil', 'hal', 'ivy', 'joe']) {
      const { backend, user } = await signedIn(`${name}@example.com`);
      await backend.docs.set(PATHS.user(user.email), creationFields(user, { deviceID: 'dev-7' }), { serverTimestamps: ['timestamp'] });
      bound.push(user.email);
      const q = await backend.docs.whereEquals(PATHS.users, 'deviceID', { stringValue: 'dev-7' });
      expect(q.count).toBe(bound.length);
      if (bound.length <= 3) expect(q.docs).toEqual([]);
      else expect(bound).toContain(q.docs[0]!.id);
      expect((await backend.docs.whereEquals(PATHS.users, 'deviceID', { stringValue: 'dev-none' })).count).toBe(0);
    }
  });
});

describe('device headers and reachability', () => {
  test('reachable probes the server and fails for an address that does not answer', async () => {
    expect(await server.open().reachable(2000)).toBe(true);
    expect(await server.open({ baseUrl: 'http://127.0.0.1:9' }).reachable(2000)).toBe(false);
  });
});

/** Polls until `check` holds; the server's own counters stand in for events it does not emit. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

describe('live subscriptions', () => {
  test('a document subscription delivers the current state at once, then each change, and stops at unsubscribe', async () => {
    const { backend, user } = await signedIn('ida@example.com');
    await createAccount(backend, user);
    const path = PATHS.user(user.email);
    const seen: DocSnapshot[] = [];
    const stop = backend.docs.onDocument(path, (s) => seen.push(s));
    await waitFor(seen, () => true);
    expect(seen[0]!.getString('username')).toBe('Test User');
    expect(seen[0]!.getInt('coins')).toBe(0);

    await backend.docs.update(path, toFields({ username: 'Ida' }));
    // A credit made by server code, and a change elsewhere that must not wake this subscription.
    await server.ctx.store.write((tx) => tx.update(path, toFields({ coins: 70 })));
    await server.ctx.store.write((tx) => tx.set('data/unrelated', toFields({ x: 1 })));
    await backend.docs.update(path, toFields({ gender: 'Female' }));
    await waitFor(seen, (s) => s.text('gender') === 'Female');
    expect(seen.map((s) => [s.getString('username'), s.getInt('coins')])).toEqual([
      ['Test User', 0],
      ['Ida', 0],
      ['Ida', 70],
      ['Ida', 70],
    ]);
    expect(new Set(seen.map((s) => s.seq)).size).toBe(seen.length);

    stop();
    await until(() => server.hub.stats().docSubscriptions === 0);
    await backend.docs.update(path, toFields({ username: 'After' }));
    expect((await backend.docs.get(path)).getString('username')).toBe('After');
    expect(seen).toHaveLength(4);
  });

  test('a missing document arrives as not existing, then as created', async () => {
    const { backend, user } = await signedIn('jon@example.com');
    const seen: DocSnapshot[] = [];
    backend.docs.onDocument(PATHS.user(user.email), (s) => seen.push(s));
    await waitFor(seen, () => true);
    expect(seen[0]!.exists).toBe(false);
    await createAccount(backend, user);
    await waitFor(seen, (s) => s.exists);
    expect(seen.map((s) => s.exists)).toEqual([false, true]);
  });

  test("an ordered limited query delivers the leaders under opaque ids, the viewer's own row public too, and follows changes", async () => {
    const viewer = await signedIn('kim@example.com');
    await createAccount(viewer.backend, viewer.user);
    const emails = ['q1@example.com', 'q2@example.com', 'q3@example.com', 'q4@example.com'];
    for (const [i, email] of emails.entries()) {
      const u = await server.newUser(email, { name: `Q${i + 1}` });
      await server.ctx.store.write((tx) => tx.update(PATHS.user(u.email), toFields({ coins: 1000 + i * 100 })));
    }
    const seen: { names: string[]; coins: number[]; own: (string | null)[]; ids: string[] }[] = [];
    viewer.backend.docs.onQuery(PATHS.users, { field: 'coins', direction: 'desc' }, 3, (q) => {
      seen.push({
        names: q.docs.map((d) => d.getString('username')),
        coins: q.docs.map((d) => d.getInt('coins')),
        own: q.docs.map((d) => d.path),
        ids: q.docs.map((d) => d.id),
      });
      expect(q.count).toBe(q.docs.length);
      for (const d of q.docs) {
        expect(d.publicId).toMatch(/^[A-Za-z0-9_-]{16,}$/);
        // Every row, the viewer's own included, shows only its public fields and nothing of its
        // address; the viewer's whole record is its own document subscription's.
        expect(d.path).toBeNull();
        expect(Object.keys(d.fields).sort()).toEqual(['coins', 'profileImg', 'username']);
        expect(d.id).toBe(d.publicId);
        expect([...emails, viewer.user.email].some((e) => d.id.includes(e))).toBe(false);
      }
    });
    await waitFor(seen, () => true);
    expect(seen[0]).toMatchObject({ names: ['Q4', 'Q3', 'Q2'], own: [null, null, null] });

    await server.ctx.store.write((tx) => tx.update(PATHS.user(viewer.user.email), toFields({ coins: 5000 })));
    await waitFor(seen, (s) => s.names[0] === 'Test User');
    expect(seen.at(-1)).toMatchObject({ names: ['Test User', 'Q4', 'Q3'], coins: [5000, 1300, 1200], own: [null, null, null] });
    // A row keeps its id as it moves.
    expect(seen.at(-1)!.ids.slice(1)).toEqual(seen[0]!.ids.slice(0, 2));
  });

  test('refused subscriptions reach the error callback with the code, and deliver nothing', async () => {
    // Loaded before anyone signs in on this device.
    const anonymous = server.open();
    await anonymous.initialize();
    const { backend } = await signedIn('lea@example.com');
    const other = await server.newUser('max@example.com');
    const cases: [string, EmbeddedBackend, (next: () => void, err: (e: Error) => void) => void, string][] = [
      ['another payout record', backend, (n, e) => backend.docs.onDocument(PATHS.payoutRecord(other.email), n, e), 'PERMISSION_DENIED'],
      ['a configuration it cannot read', backend, (n, e) => backend.docs.onDocument('config/remote', n, e), 'PERMISSION_DENIED'],
      ['a query it may not run', backend, (n, e) => backend.docs.onQuery(PATHS.users, { field: 'coins', direction: 'asc' }, 5, n, e), 'PERMISSION_DENIED'],
      ['a malformed path', backend, (n, e) => backend.docs.onDocument('users', n, e), 'INVALID_ARGUMENT'],
      ['no sign-in', anonymous, (n, e) => anonymous.docs.onDocument(PATHS.user(other.email), n, e), 'UNAUTHENTICATED'],
    ];
    for (const [what, , open, code] of cases) {
      let delivered = 0;
      const error = await new Promise<Error>((resolve) => open(() => delivered++, resolve));
      expect(error, what).toMatchObject({ code });
      expect(delivered, what).toBe(0);
    }
  });

  test('signing out ends the subscriptions that needed the user; signing in again opens new ones', async () => {
    const { backend, user } = await signedIn('ned@example.com');
    await createAccount(backend, user);
    const seen: DocSnapshot[] = [];
    const errors: Error[] = [];
    backend.docs.onDocument(PATHS.user(user.email), (s) => seen.push(s), (e) => errors.push(e));
    await waitFor(seen, () => true);
    await backend.auth.signOut();
    await waitFor(errors, () => true);
    expect(errors[0]).toMatchObject({ code: 'UNAUTHENTICATED' });

    await backend.auth.signInWithCredential(await credentialFor(user.email));
    const again: DocSnapshot[] = [];
    backend.docs.onDocument(PATHS.user(user.email), (s) => again.push(s));
    await waitFor(again, () => true);
    expect(again[0]!.exists).toBe(true);
    expect(seen).toHaveLength(1);
  });

  test('push messages arrive over the live channel for the device token and its topic', async () => {
    const backend = server.open();
    await backend.initialize();
    const token = await backend.messaging.getToken();
    expect(token).toMatch(/^zt_/);
    // The token is kept: a reload asks for the same one and the server confirms it.
    expect(await server.open().messaging.getToken()).toBe(token);
    await backend.messaging.subscribeToTopic('default');

    // A message sent before the channel listens waits on the server and arrives once it does.
    const sent = await server.messaging.send({ token, data: { payload: 'direct' } });
    expect(sent.delivered + sent.waiting).toBe(1);
    const received: import('@zento/contract').PushMessage[] = [];
    backend.messaging.onMessage((m) => received.push(m));
    await waitFor(received, (m) => m.messageId === sent.messageId);
    const topic = await server.messaging.send({ topic: 'default', notification: { title: 'T', body: 'B' }, data: { payload: 'playtime' } });
    expect(topic.delivered).toBe(1);
    const m = await waitFor(received, (x) => x.messageId === topic.messageId);
    expect(m).toMatchObject({ from: '/topics/default', notification: { title: 'T', body: 'B' }, data: { payload: 'playtime' } });
    expect(received.map((x) => x.messageId)).toEqual([sent.messageId, topic.messageId]);
  });

  test('the device token follows the accounts signed in on this device, and a copy of it on another device gets a token of its own', async () => {
    const devicesOf = async (email: string) => {
      try {
        const sent = await server.messaging.send({ user: email, data: { payload: 'count' } });
        return sent.delivered + sent.waiting;
      } catch {
        return 0;
      }
    };
    const first = await signedIn('tok-first@example.com');
    const token = await first.backend.messaging.getToken();
    expect(await devicesOf('tok-first@example.com')).toBe(1);

    // Signed out and in again as someone else on the same device: the token moves with it.
    await first.backend.auth.signOut();
    const second = await signedIn('tok-second@example.com');
    expect(await second.backend.messaging.getToken()).toBe(token);
    expect(await devicesOf('tok-second@example.com')).toBe(1);
    expect(await devicesOf('tok-first@example.com')).toBe(0);

    // The token, but another installation: the phone that learnt it cannot take it.
    await setPreference(MESSAGING_INSTALLATION_PREFERENCE, 'another-installation-0123456789abcdef0123456');
    const third = await signedIn('tok-third@example.com');
    const own = await third.backend.messaging.getToken();
    expect(own).not.toBe(token);
    expect(await getPreference(MESSAGING_TOKEN_PREFERENCE)).toBe(own);
    expect(await devicesOf('tok-second@example.com')).toBe(1);
    expect(await devicesOf('tok-third@example.com')).toBe(1);
  });
});

describe('ordered query changes', () => {
  /** A small seeded generator, so that a failing run can be repeated. */
  function random(seed: number): () => number {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** A `ws` client that notes the type of every frame it receives and can be cut off from here. */
  function watched() {
    const kinds: string[] = [];
    const sockets: NodeWebSocket[] = [];
    class Watched extends NodeWebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
        this.on('message', (data: Buffer) => kinds.push((JSON.parse(String(data)) as { type: string }).type));
      }
    }
    return { kinds, sockets, webSocket: Watched as unknown as WebSocketClass };
  }

  const rows = (q: QuerySnapshot) => q.docs.map((d) => ({ id: d.publicId, path: d.path, fields: d.fields }));

  test('a stream of changes over 1,000 random credits ends equal to a fresh snapshot, and a reconnecting subscriber gets the current state', async () => {
    const next = random(20261221);
    const players = Array.from({ length: 30 }, (_, i) => PATHS.user(`r${i}@example.com`));
    const coins = players.map(() => 1000 + Math.floor(next() * 4000));
    await server.ctx.store.write((tx) => {
      players.forEach((path, i) => tx.set(path, toFields({ username: `R${i}`, profileImg: '', coins: coins[i]!, ticket: 5, email: `r${i}@example.com` })));
    });

    const follower = watched();
    const leaving = watched();
    const sessions = await Promise.all(['f@example.com', 'g@example.com'].map((email) => credentialFor(email)));
    const followerBackend = server.open({ webSocket: follower.webSocket });
    const leavingBackend = server.open({ webSocket: leaving.webSocket, live: { initialDelayMs: 5, maxDelayMs: 20 } });
    for (const [i, b] of [followerBackend, leavingBackend].entries()) {
      await b.initialize();
      await b.auth.signInWithCredential(sessions[i]!);
    }
    const seen: QuerySnapshot[] = [];
    const seenAfterLeaving: QuerySnapshot[] = [];
    const top = { field: 'coins', direction: 'desc' } as const;
    followerBackend.docs.onQuery(PATHS.users, top, 10, (q) => seen.push(q));
    leavingBackend.docs.onQuery(PATHS.users, top, 10, (q) => seenAfterLeaving.push(q));
    await waitFor(seen, () => true);
    await waitFor(seenAfterLeaving, () => true);

    for (let n = 0; n < 1000; n++) {
      const i = Math.floor(next() * players.length);
      const roll = next();
      let fields;
      if (roll < 0.7) fields = { coins: (coins[i]! += 1 + Math.floor(next() * 400)) };
      else if (roll < 0.8) fields = { coins: (coins[i] = Math.floor(next() * 3000)) };
      else if (roll < 0.9) fields = { username: `R${i}.${n}` };
      else fields = { ticket: n };
      await server.ctx.store.write((tx) => tx.update(players[i]!, toFields(fields)));
      // Commits heard while a round is under way go out together; waiting now and then makes
      // rounds of one credit as well as of several.
      if (next() < 0.5) await server.hub.settled();
      if (n === 500) leaving.sockets.at(-1)!.close();
    }
    await server.hub.settled();

    const fresh = await signedIn('h@example.com');
    const snapshots: QuerySnapshot[] = [];
    fresh.backend.docs.onQuery(PATHS.users, top, 10, (q) => snapshots.push(q));
    const current = rows(await waitFor(snapshots, () => true));
    // The fresh snapshot is the store's top 10, worked out here from every record.
    const balance = (f: Fields) => ('integerValue' in (f.coins ?? {}) ? Number((f.coins as { integerValue: string }).integerValue) : -1);
    const everyone = (await server.list('users')).filter((d) => d.fields.coins !== undefined);
    const expected = everyone.map((d) => balance(d.fields)).sort((a, b) => b - a).slice(0, 10);
    expect(current.map((r) => balance(r.fields))).toEqual(expected);
    await waitFor(seen, (q) => JSON.stringify(rows(q)) === JSON.stringify(current));
    await waitFor(seenAfterLeaving, (q) => JSON.stringify(rows(q)) === JSON.stringify(current));
    expect(rows(seen.at(-1)!)).toEqual(current);
    expect(rows(seenAfterLeaving.at(-1)!)).toEqual(current);

    // The follower had one whole result and then only changes; the one that lost its connection
    // had a whole result again on the new one.
    expect(follower.kinds.filter((k) => k === 'query')).toHaveLength(1);
    expect(follower.kinds.filter((k) => k === 'query.delta').length).toBeGreaterThan(100);
    expect(leaving.sockets.length).toBeGreaterThan(1);
    expect(leaving.kinds.filter((k) => k === 'query')).toHaveLength(2);
  }, 60_000);

  test('a change that does not fit the result held starts the subscription over with a whole result', async () => {
    const path = PATHS.user('lost@example.com');
    await server.ctx.store.write((tx) => tx.set(path, toFields({ username: 'Lost', profileImg: '', coins: 50_000 })));
    // A socket that loses the first change it carries, as a relay that drops a frame would.
    const kinds: string[] = [];
    class Lossy {
      private readonly ws: NodeWebSocket;
      private lost = false;
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(url: string) {
        this.ws = new NodeWebSocket(url);
        this.ws.on('open', () => this.onopen?.());
        this.ws.on('message', (data: Buffer) => {
          const text = String(data);
          const type = (JSON.parse(text) as { type: string }).type;
          kinds.push(type);
          if (type === 'query.delta' && !this.lost) this.lost = true;
          else this.onmessage?.({ data: text });
        });
        this.ws.on('close', () => this.onclose?.());
        this.ws.on('error', () => this.onerror?.());
      }
      send(text: string): void {
        this.ws.send(text);
      }
      close(): void {
        this.ws.close();
      }
    }
    const backend = server.open({ webSocket: Lossy as unknown as WebSocketClass });
    await backend.initialize();
    await backend.auth.signInWithCredential(await credentialFor('lossy@example.com', 'Lossy'));
    const seen: QuerySnapshot[] = [];
    backend.docs.onQuery(PATHS.users, { field: 'coins', direction: 'desc' }, 3, (q) => seen.push(q));
    await waitFor(seen, () => true);
    for (const coins of [60_000, 70_000]) {
      await server.ctx.store.write((tx) => tx.update(path, toFields({ coins })));
      await server.hub.settled();
    }
    const last = await waitFor(seen, (q) => q.docs[0]?.getInt('coins') === 70_000);
    expect(last.docs[0]!.getString('username')).toBe('Lost');
    // The lost change left the next one out of step: the channel asked again and got a whole result.
    expect(kinds.filter((k) => k === 'query')).toHaveLength(2);
  });
});

describe('links and remote configuration', () => {
  test('a short link on the server prefix, and a refusal for a foreign one', async () => {
    const { backend } = await signedIn('ola@example.com');
    const link = `${server.settings.landingUrl}/zento?referCode=ABC123`;
    const short = await backend.links.shorten({
      link,
      domainUriPrefix: server.settings.shortLinkPrefix,
      android: { packageName: 'com.example.app' },
    });
    expect(short.startsWith(server.settings.shortLinkPrefix + '/')).toBe(true);
    await expect(backend.links.shorten({ link, domainUriPrefix: 'https://elsewhere.example' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });

  test('defaults until fetched, the server value after, throttled by the minimum interval, strict integers', async () => {
    const rc = server.open().remoteConfig;
    await rc.setSettings({ fetchTimeoutMs: 300_000, minimumFetchIntervalMs: 60_000 });
    await rc.setDefaults({ latestVersion: 6, ratio: 1.5, label: 'x' });
    expect(rc.getInt('latestVersion')).toBe(6);
    expect(() => rc.getInt('ratio')).toThrow(ValueTypeError);
    expect(() => rc.getInt('label')).toThrow(ValueTypeError);
    expect(() => rc.getInt('absent')).toThrow(ValueTypeError);

    const write = (fields: Record<string, import('@zento/contract').Value>) =>
      server.ctx.store.write((tx) => tx.set('config/remote', fields));
    await write({ latestVersion: { integerValue: '9' }, wrongType: { doubleValue: 2 } });
    await rc.fetchAndActivate();
    expect(rc.getInt('latestVersion')).toBe(9);
    expect(() => rc.getInt('wrongType')).toThrow(ValueTypeError);

    await write({ latestVersion: { integerValue: '10' } });
    await rc.fetchAndActivate();
    expect(rc.getInt('latestVersion')).toBe(9);
    await rc.setSettings({ fetchTimeoutMs: 300_000, minimumFetchIntervalMs: 0 });
    await rc.fetchAndActivate();
    expect(rc.getInt('latestVersion')).toBe(10);
    expect(() => rc.getInt('wrongType')).toThrow(ValueTypeError);
  });
});
