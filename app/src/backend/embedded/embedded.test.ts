import '../testing/nodeRealm.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestServer, creationFields, type TestServer } from '@zento/server/testing';
import { DocSnapshot, ValueTypeError, toFields, type AuthUser, type GoogleCredential } from '@zento/contract';
import { createEmbeddedBackend, type EmbeddedBackend } from './index.ts';
import { SESSION_PREFERENCE } from './auth.ts';
import { getPreference, setPreference } from '../../platform/preferences.ts';

let server: TestServer;
const made: EmbeddedBackend[] = [];

function adapter(options: Parameters<typeof createEmbeddedBackend>[0] = {}): EmbeddedBackend {
  const b = createEmbeddedBackend({ baseUrl: server.url, ...options });
  made.push(b);
  return b;
}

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
  const backend = adapter();
  await backend.initialize();
  const user = await backend.auth.signInWithCredential(await credentialFor(email));
  return { backend, user };
}

async function createAccount(backend: EmbeddedBackend, user: AuthUser): Promise<void> {
  await backend.docs.set(`users/${user.email}`, creationFields(user), { serverTimestamps: ['timestamp'] });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => localStorage.clear());
afterEach(() => {
  for (const b of made.splice(0)) b.dispose();
});

describe('auth', () => {
  test('sign-in through the dev chooser keeps the session across a new adapter, and sign-out ends it on the server', async () => {
    const { backend, user } = await signedIn('ana@example.com');
    expect(user.email).toBe('ana@example.com');
    expect(user.uid).toMatch(/.+/);
    expect(backend.auth.currentUser()).toEqual(user);

    // A reload: a fresh adapter over the same preferences knows the user before any sign-in.
    const reloaded = adapter();
    const seen: (AuthUser | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => seen.push(u));
    await reloaded.initialize();
    expect(reloaded.auth.currentUser()).toEqual(user);
    expect(seen).toEqual([user]);
    // ...and its token works.
    await createAccount(reloaded, user);
    expect((await reloaded.docs.get(`users/${user.email}`)).exists).toBe(true);

    const token = reloaded.auth.token()!;
    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser()).toBeNull();
    expect(seen).toEqual([user, null]);
    expect(await getPreference(SESSION_PREFERENCE)).toBeNull();
    const after = await server.post('/api/docs/get', { path: `users/${user.email}` }, token);
    expect(after.status).toBe(401);
    expect(adapter().auth.currentUser()).toBeNull();
  });

  test('a session the server no longer accepts signs the user out at the first refused call', async () => {
    const { backend, user } = await signedIn('ben@example.com');
    await createAccount(backend, user);
    const seen: (AuthUser | null)[] = [];
    backend.auth.onAuthStateChanged((u) => seen.push(u));
    // Signed out elsewhere (another tab, the operator): the server ends the session row.
    await server.post('/auth/signOut', {}, backend.auth.token()!);

    const error = await backend.docs.get(`users/${user.email}`).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'UNAUTHENTICATED', httpStatus: 401 });
    expect(backend.auth.currentUser()).toBeNull();
    expect(seen).toEqual([user, null]);
    expect(await getPreference(SESSION_PREFERENCE)).toBeNull();
  });

  test('a stored session that has ended is noticed at start', async () => {
    const { backend, user } = await signedIn('cai@example.com');
    await server.post('/auth/signOut', {}, backend.auth.token()!);
    const reloaded = adapter();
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
    const backend = adapter();
    await backend.initialize();
    await expect(backend.auth.signInWithCredential(credential)).rejects.toMatchObject({ code });
    expect(backend.auth.currentUser()).toBeNull();
  });

  test('an unreachable server fails sign-in with a network code', async () => {
    const backend = adapter({ baseUrl: 'http://127.0.0.1:9' });
    await backend.initialize();
    await expect(backend.auth.signInWithCredential({ idToken: 'x' })).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });

  test('a damaged stored session counts as signed out', async () => {
    await setPreference(SESSION_PREFERENCE, '{"token": 5');
    const backend = adapter();
    await backend.initialize();
    expect(backend.auth.currentUser()).toBeNull();
  });
});

describe('documents', () => {
  test('values keep their types through set, get and update', async () => {
    const { backend, user } = await signedIn('dee@example.com');
    const path = `users/${user.email}`;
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

    const payout = `userTransactions/${user.email}`;
    await backend.docs.set(payout, toFields({ paymentMethod: { id: 'PIX', details: { payeeAccountNo: '123' } }, 'payment-pending': false }));
    const p = await backend.docs.get(payout);
    expect(p.getMap('paymentMethod')).toEqual(toFields({ id: 'PIX', details: { payeeAccountNo: '123' } }));

    const missing = await backend.docs.get(`userTransactions/${user.email}/details/none`);
    expect(missing.exists).toBe(false);
    expect(missing.data()).toBeUndefined();
  });

  test('refusals reach the caller with the server code and message, and change nothing', async () => {
    const { backend, user } = await signedIn('eve@example.com');
    await createAccount(backend, user);
    const other = (await signedIn('fay@example.com')).user;
    const cases: [string, () => Promise<unknown>, string][] = [
      ['writing a balance', () => backend.docs.update(`users/${user.email}`, toFields({ coins: 1000 })), 'PERMISSION_DENIED'],
      ['writing another user', () => backend.docs.set(`users/${other.email}`, creationFields(other), { serverTimestamps: ['timestamp'] }), 'PERMISSION_DENIED'],
      ['reading another payout record', () => backend.docs.get(`userTransactions/${other.email}`), 'PERMISSION_DENIED'],
      ['updating a missing document', () => backend.docs.update(`userTransactions/${user.email}`, toFields({ paymentMethod: { id: 'UPI', details: { payeeAccountNo: 'x@upi' } } })), 'NOT_FOUND'],
      ['a malformed path', () => backend.docs.get('users'), 'INVALID_ARGUMENT'],
      ['a malformed value', () => backend.docs.update(`users/${user.email}`, { username: { integerValue: 'x' } } as never), 'INVALID_ARGUMENT'],
    ];
    for (const [what, run, code] of cases) {
      const error = (await run().then(
        () => null,
        (e: unknown) => e,
      )) as { code?: string; message?: string } | null;
      expect(error, what).toMatchObject({ code });
      expect(error!.message, what).not.toBe('');
    }
    const snap = await backend.docs.get(`users/${user.email}`);
    expect(snap.getInt('coins')).toBe(0);
    expect(backend.auth.currentUser()).not.toBeNull();
  });

  test('the device query answers the count and the first id', async () => {
    const a = await signedIn('gil@example.com');
    await a.backend.docs.set(`users/${a.user.email}`, creationFields(a.user, { deviceID: 'dev-7' }), { serverTimestamps: ['timestamp'] });
    const b = await signedIn('hal@example.com');
    await b.backend.docs.set(`users/${b.user.email}`, creationFields(b.user, { deviceID: 'dev-7' }), { serverTimestamps: ['timestamp'] });
    const q = await b.backend.docs.whereEquals('users', 'deviceID', { stringValue: 'dev-7' });
    expect(q.count).toBe(2);
    expect([a.user.email, b.user.email]).toContain(q.docs[0]!.id);
    expect((await b.backend.docs.whereEquals('users', 'deviceID', { stringValue: 'dev-none' })).count).toBe(0);
  });
});

describe('device headers and reachability', () => {
  test('reachable probes the server and fails for an address that does not answer', async () => {
    expect(await adapter().reachable(2000)).toBe(true);
    expect(await adapter({ baseUrl: 'http://127.0.0.1:9' }).reachable(2000)).toBe(false);
  });
});
