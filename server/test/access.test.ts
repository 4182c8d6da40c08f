/*
 * Drives the document routes of one running server over HTTP with the tokens of different users,
 * then reads the store directly to see what was really kept. The small helpers wrap the set,
 * update, get and query routes, while `stored` goes round them and so is not subject to the rules
 * under test. The server and its data are shared by the whole file: Ada and Bob are made once, and
 * what one test changes the later ones find. Tests therefore depend on running in the order
 * written, and cases that are refused can reuse an address, while cases that succeed need one of
 * their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PATHS, toFields, type Fields, type WireDocument } from '@zento/contract';
import { creationFields, useTestServer, type TestUser } from '../src/testing.ts';

// Every access rule tried both ways: what a client may do succeeds, what it may not is refused
// and leaves the stored document as it was.

const server = useTestServer();
/**
 * Both are filled in by the `beforeAll` below, so they can be read inside tests and hooks but not
 * in the `it.each` tables, which are built earlier. That is why the tables name a user as 'bob' or
 * spell out the address.
 */
let ada: TestUser;
let bob: TestUser;

/**
 * Reads the committed document through the store, not through a route. A missing document comes
 * back as null and turns into undefined here, which is what the "creates nothing" checks look for.
 */
const stored = async (path: string) => (await server.doc(path))?.fields;
/**
 * An undefined `user` sends the request without an authorization header. `serverTimestamps` is
 * left out of the body when not given, rather than sent empty; an empty array is still sent, as
 * `[]` is truthy.
 */
const set = (path: string, fields: Fields, user: TestUser | undefined, serverTimestamps?: string[]) =>
  server.post('/api/docs/set', { path, fields, ...(serverTimestamps ? { serverTimestamps } : {}) }, user?.token);
const update = (path: string, fields: Fields, user: TestUser | undefined) => server.post('/api/docs/update', { path, fields }, user?.token);
const get = (path: string, user: TestUser | undefined) => server.post('/api/docs/get', { path }, user?.token);
const query = (body: unknown, user: TestUser | undefined) => server.post('/api/docs/query', body, user?.token);

// Runs after the hook that `useTestServer` registered above, as `server` throws until that one has
// started it. The accounts come first because the scene builds on them: Bob's 700 coins put him at
// the top of the leaderboard, `hacker` gives him a field that clients may not write, and `o1` is
// the transaction that later tests read, list and expect to survive.
beforeAll(async () => {
  ada = await server.newUser('ada@example.com', { deviceID: 'device-A', name: 'Ada' });
  bob = await server.newUser('bob@example.com', { deviceID: 'device-A', name: 'Bob' });
  await server.write(async (tx) => {
    await tx.update(PATHS.user('bob@example.com'), toFields({ coins: 700, hacker: false }));
    await tx.set(PATHS.transaction('ada@example.com', 'o1'), toFields({ state: 'pending', amount: 2.3, orderId: 'o1', time: new Date() }));
  });
});

describe('account record creation', () => {
  // The owner may choose `isActivated` at creation, though an update of it is refused further
  // down. `timestamp` is not among the fields sent: it is only named in the list of stamps, and
  // the server fills it in.
  it('takes the creation values with the server time and reads the time back as a timestamp', async () => {
    const carol = await server.signIn('carol@example.com');
    const res = await set(PATHS.user('carol@example.com'), creationFields(carol, { isActivated: true }), carol, ['timestamp']);
    expect(res.status).toBe(200);
    const doc = (await get(PATHS.user('carol@example.com'), carol)).body.document;
    expect(Object.keys(doc.fields.timestamp)).toEqual(['timestampValue']);
    // The zero must keep its double type on the way through the store; the table below shows that
    // an integer zero is refused for the same field.
    expect(doc.fields.cash).toEqual({ doubleValue: 0 });
    expect(doc.fields.isActivated).toEqual({ booleanValue: true });
  });

  // Each row spoils one thing in an otherwise valid creation. The optional third entry replaces
  // the list of server timestamps: rows without it get `['timestamp']`, and the client clock row
  // passes `[]` so that the time in its fields is the only one.
  it.each<[string, (f: Fields) => void, string[]?]>([
    ['coins above 0', (f) => (f.coins = { integerValue: '500' })],
    ['more tickets', (f) => (f.ticket = { integerValue: '100' })],
    ['cash as an integer', (f) => (f.cash = { integerValue: '0' })],
    ['cash above 0', (f) => (f.cash = { doubleValue: 1 })],
    ['rated true', (f) => (f.rated = { booleanValue: true })],
    ['a followed platform', (f) => (f.socialFollowed = { arrayValue: { values: [{ stringValue: 'Facebook' }] } })],
    ['a flag of the server', (f) => (f.hacker = { booleanValue: false })],
    ['a country', (f) => (f.countryCode = { stringValue: 'US' })],
    ['no isActivated', (f) => delete f.isActivated],
    ['another uid', (f) => (f.uid = { stringValue: 'someone' })],
    ['another e-mail', (f) => (f.email = { stringValue: 'x@example.com' })],
    ['a gender already chosen', (f) => (f.gender = { stringValue: 'Male' })],
    ['a referral code of the wrong form', (f) => (f.referCode = { stringValue: 'abc' })],
    ['a client clock as the timestamp', (f) => (f.timestamp = { timestampValue: new Date().toISOString() }), []],
  ])('refuses %s and creates nothing', async (_name, change, stamps = ['timestamp']) => {
    // The same address serves each row because signing in creates no account record and each
    // creation is refused. If one row were let through, the rows after it would find a record
    // already there.
    const dave = await server.signIn('dave@example.com');
    const fields = creationFields(dave);
    // Changes the fresh field map in place, so nothing carries over to the next row.
    change(fields);
    const res = await set(PATHS.user('dave@example.com'), fields, dave, stamps);
    expect(res.status).toBe(403);
    expect(res.body.error.status).toBe('PERMISSION_DENIED');
    expect(await stored(PATHS.user('dave@example.com'))).toBeUndefined();
  });

  // These creations succeed, so each row has its own address; a second creation for one address
  // would be refused whatever its picture.
  it.each<[string, string, string]>([
    ['an https address', 'pic-https@example.com', 'https://lh3.googleusercontent.com/a/photo=s96-c'],
    ['an http address', 'pic-http@example.com', 'http://img.example.com/a.png'],
    ['nothing, for an account without a picture', 'pic-none@example.com', ''],
  ])('takes %s as the profile picture', async (_name, email, picture) => {
    const user = await server.signIn(email);
    const res = await set(PATHS.user(email), { ...creationFields(user), profileImg: { stringValue: picture } }, user, ['timestamp']);
    expect(res.status).toBe(200);
    expect((await stored(PATHS.user(email)))!.profileImg).toEqual({ stringValue: picture });
  });

  // Here one address is enough, since no row leaves a record behind. The refusal must also name
  // the field, so the status alone does not satisfy the test.
  it.each<[string, string]>([
    ['a script address', 'javascript:alert(1)'],
    ['inline data', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a local file', 'file:///etc/passwd'],
    ['a relative address', '/avatar.png'],
    ['an address with a line break', 'https://img.example.com/a.png\nX'],
    ['an address with a space', 'https://img.example.com/a b.png'],
    ['no address at all', 'me'],
  ])('refuses %s as the profile picture with a clear message', async (_name, picture) => {
    const gil = await server.signIn('gil@example.com');
    const res = await set(PATHS.user('gil@example.com'), { ...creationFields(gil), profileImg: { stringValue: picture } }, gil, ['timestamp']);
    expect(res.status).toBe(403);
    expect(res.body.error.message).toContain('profileImg');
    expect(await stored(PATHS.user('gil@example.com'))).toBeUndefined();
  });

  // The first attempt carries Ada's own uid and address in the fields, so only the path belongs to
  // someone else. The second would write the default name 'Test User' over 'Ada', which is why the
  // username shows whether the record was replaced.
  it("refuses another user's record and a second creation", async () => {
    expect((await set(PATHS.user('erin@example.com'), creationFields(ada), ada, ['timestamp'])).status).toBe(403);
    const again = await set(PATHS.user('ada@example.com'), creationFields(ada), ada, ['timestamp']);
    expect(again.status).toBe(403);
    expect((await stored(PATHS.user('ada@example.com')))!.username).toEqual({ stringValue: 'Ada' });
  });
});

describe('account record updates', () => {
  // These changes stay in Ada's record for the rest of the file: she ends up as 'Ada L.' on
  // 'device-B'. The creation test above, which expects the name 'Ada', has to run before them.
  it.each<[string, Fields]>([
    ['username', toFields({ username: 'Ada L.' })],
    ['gender', toFields({ gender: 'Female' })],
    ['token and deviceID', toFields({ token: 'zt_new', deviceID: 'device-B' })],
    ['referLink', toFields({ referLink: 'http://localhost:1/l/abc' })],
  ])('lets the owner change %s', async (_name, fields) => {
    expect((await update(PATHS.user('ada@example.com'), fields, ada)).status).toBe(200);
    for (const [k, v] of Object.entries(fields)) expect((await stored(PATHS.user('ada@example.com')))![k]).toEqual(v);
  });

  // A single forbidden field refuses the whole update: in the row with a username beside coins,
  // the username is not written either. The last two rows use fields the owner may change, so
  // there it is the value that is refused.
  it.each<[string, Fields]>([
    ['coins', toFields({ coins: 1_000_000 })],
    ['ticket', toFields({ ticket: 99 })],
    ['cash', toFields({ cash: 50.5 })],
    ['isActivated', toFields({ isActivated: true })],
    ['hacker', toFields({ hacker: false })],
    ['countryCode', toFields({ countryCode: 'US' })],
    ['rated', toFields({ rated: true })],
    ['socialFollowed', toFields({ socialFollowed: ['Facebook'] })],
    ['referredBy', toFields({ referredBy: 'bob@example.com' })],
    ['a username beside coins', toFields({ username: 'x', coins: 5 })],
    ['gender outside the three', toFields({ gender: 'Robot' })],
    ['username of another type', toFields({ username: 5 })],
  ])('refuses %s and changes nothing', async (_name, fields) => {
    // The whole record is compared rather than the field in question, so a partial write would
    // show as well.
    const before = await stored(PATHS.user('ada@example.com'));
    const res = await update(PATHS.user('ada@example.com'), fields, ada);
    expect(res.status).toBe(403);
    expect(await stored(PATHS.user('ada@example.com'))).toEqual(before);
  });

  it("refuses writes to another user's record", async () => {
    expect((await update(PATHS.user('bob@example.com'), toFields({ username: 'pwned' }), ada)).status).toBe(403);
    expect((await stored(PATHS.user('bob@example.com')))!.username).toEqual({ stringValue: 'Bob' });
  });

  // Frank has signed in but has no account record. The path is his own, so the answer is 404 and
  // not 403, and the update must not create the record.
  it('needs the document to exist', async () => {
    const frank = await server.signIn('frank@example.com');
    const res = await update(PATHS.user('frank@example.com'), toFields({ username: 'F' }), frank);
    expect(res.status).toBe(404);
    expect(await stored(PATHS.user('frank@example.com'))).toBeUndefined();
  });
});

describe('reading', () => {
  // Comparing status and body together keeps the refusal from telling whether an address has an
  // account. Bob's own read includes `hacker`, so a flag he cannot write is still shown to him.
  it("refuses another user's record the same whether or not the account exists, and shows one's own whole", async () => {
    const existing = await get(PATHS.user('bob@example.com'), ada);
    const missing = await get(PATHS.user('nobody@example.com'), ada);
    expect(existing.status).toBe(403);
    expect(existing.body.error.status).toBe('PERMISSION_DENIED');
    expect({ status: missing.status, body: missing.body }).toEqual({ status: existing.status, body: existing.body });
    const own = (await get(PATHS.user('bob@example.com'), bob)).body.document;
    expect(own.fields.hacker).toEqual({ booleanValue: false });
  });

  // 'nobody' sends no token and expects 401; 'bob' is signed in and expects 403. The lookalike
  // paths carry Bob's own address or the readable configuration, so a rule that looked only at the
  // start of a path would let them through.
  it.each<[string, string, 'bob' | 'nobody', number]>([
    ['a payout record without sign-in', PATHS.payoutRecord('ada@example.com'), 'nobody', 401],
    ["another user's payout record", PATHS.payoutRecord('ada@example.com'), 'bob', 403],
    ["another user's transaction", PATHS.transaction('ada@example.com', 'o1'), 'bob', 403],
    ['server bookkeeping', 'serverState/ada@example.com', 'bob', 403],
    ['configuration without sign-in', PATHS.essentials, 'nobody', 401],
    // Paths that look like one's own records at another depth or under another name.
    ['a document below their own account record', 'users/bob@example.com/details/o1', 'bob', 403],
    ['another sub-collection of their payout record', 'userTransactions/bob@example.com/other/o1', 'bob', 403],
    ['a document below the configuration', 'data/essentials/more/x', 'bob', 403],
  ])('refuses %s', async (_name, path, who, status) => {
    const res = await get(path, who === 'bob' ? bob : undefined);
    expect(res.status).toBe(status);
  });

  // No test here writes the configuration documents, so finding them also shows that a fresh
  // server already has them. The path is passed to `expect` as its message to tell which turn of
  // the loop failed.
  it('lets a user read their own payout record, transactions and the configuration', async () => {
    for (const path of [PATHS.payoutRecord('ada@example.com'), PATHS.transaction('ada@example.com', 'o1'), PATHS.essentials, PATHS.ecpms, PATHS.promotion('ADJOE')]) {
      const res = await get(path, ada);
      expect(res.status, path).toBe(200);
      expect(res.body.document.exists, path).toBe(true);
    }
  });

  // Sends the opposite of the stored value, so a write that slipped through would be visible in
  // the field.
  it('keeps the configuration read-only', async () => {
    const res = await set(PATHS.essentials, toFields({ danaEnabled: false }), ada);
    expect(res.status).toBe(403);
    expect((await stored(PATHS.essentials))!.danaEnabled).toEqual({ booleanValue: true });
  });
});

describe('payout record', () => {
  // The default details suit 'UPI'; a caller that names another method passes the details that go
  // with it.
  const method = (id: string, details: Record<string, string> = { payeeName: 'Ada', payeeAccountNo: 'ada@upi', payeePhone: '9876543210' }) =>
    toFields({ paymentMethod: { id, details } });

  // Account setup stored 'payment-pending' beside the method, so finding `paymentMethod` as the
  // only key proves a replacement and not a merge. The update at the end moves the same record to
  // another method, and that is the state the refusals below start from.
  it('replaces the whole record with paymentMethod and keeps the transactions below it', async () => {
    expect((await set(PATHS.payoutRecord('ada@example.com'), method('UPI'), ada)).status).toBe(200);
    expect(Object.keys((await stored(PATHS.payoutRecord('ada@example.com')))!)).toEqual(['paymentMethod']);
    expect(await stored(PATHS.transaction('ada@example.com', 'o1'))).toBeDefined();
    expect((await update(PATHS.payoutRecord('ada@example.com'), method('PIX', { payeeAccountType: 'E', payeeAccountNo: 'a@b.c', payeeDocumentID: '1', payeeName: 'A' }), ada)).status).toBe(200);
  });

  // Account setup is allowed to write a null method with 'payment-pending' false, so the pending
  // row differs from an accepted write only in the flag being true.
  it.each<[string, Fields]>([
    ['an unknown method', method('Venmo')],
    ['details that are not texts', toFields({ paymentMethod: { id: 'UPI', details: { payeeName: 5 } } })],
    ['a pending flag set true', toFields({ paymentMethod: null, 'payment-pending': true })],
    ['another field', toFields({ paymentMethod: { id: 'UPI', details: {} }, cash: 100 })],
    ['a method without details', toFields({ paymentMethod: { id: 'UPI' } })],
    ['details without an account number', toFields({ paymentMethod: { id: 'UPI', details: { payeeName: 'Ada' } } })],
  ])('refuses %s', async (_name, fields) => {
    const before = await stored(PATHS.payoutRecord('ada@example.com'));
    expect((await set(PATHS.payoutRecord('ada@example.com'), fields, ada)).status).toBe(403);
    expect(await stored(PATHS.payoutRecord('ada@example.com'))).toEqual(before);
  });

  describe('missing, because its first write failed', () => {
    let hal: TestUser;
    beforeAll(async () => {
      // Uses `signIn` and a separate account creation instead of `newUser`, which would write the
      // payout record too and leave nothing missing to test.
      hal = await server.signIn('hal@example.com');
      expect((await set(PATHS.user('hal@example.com'), creationFields(hal), hal, ['timestamp'])).status).toBe(200);
    });

    // With no record in place these writes would be creations, not replacements, and the same
    // limits must hold. A false pending flag alone is refused, although it is accepted beside a
    // null method.
    it.each<[string, Fields]>([
      ['a pending flag set true', toFields({ paymentMethod: null, 'payment-pending': true })],
      ['another field', toFields({ paymentMethod: null, cash: 100 })],
      ['no payment method', toFields({ 'payment-pending': false })],
      ['a method without an account number', toFields({ paymentMethod: { id: 'UPI', details: { payeeName: 'Hal' } } })],
    ])('refuses %s and creates nothing', async (_name, fields) => {
      expect((await set(PATHS.payoutRecord('hal@example.com'), fields, hal)).status).toBe(403);
      expect(await stored(PATHS.payoutRecord('hal@example.com'))).toBeUndefined();
    });

    // Has to stay after the refusals above: it creates Hal's payout record, and they expect none
    // to exist.
    it('is created from the payment method alone and reads back as stored', async () => {
      expect((await set(PATHS.payoutRecord('hal@example.com'), method('UPI'), hal)).status).toBe(200);
      expect(await stored(PATHS.payoutRecord('hal@example.com'))).toEqual(method('UPI'));
      expect((await get(PATHS.payoutRecord('hal@example.com'), hal)).body.document.fields).toEqual(method('UPI'));
    });
  });

  // The forged transaction lies below Ada's own address and has the same fields as `o1`, so it is
  // refused even to the owner of the path.
  it("refuses another user's payout record and any transaction write", async () => {
    expect((await set(PATHS.payoutRecord('bob@example.com'), method('UPI'), ada)).status).toBe(403);
    const forged = toFields({ state: 'paid', amount: 100, orderId: 'x', time: new Date() });
    expect((await set(PATHS.transaction('ada@example.com', 'x'), forged, ada)).status).toBe(403);
    expect(await stored(PATHS.transaction('ada@example.com', 'x'))).toBeUndefined();
  });
});

describe('queries', () => {
  // The address of an account bound to a device is what a refused sign-in there shows, so it is
  // told only to a device that is full; below that, knowing an Android ID tells nobody whose it is.
  it.each<[number, boolean]>([
    [0, false],
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
  ])('answers the device query for %i bound accounts with the count, and names the first: %s', async (bound, named) => {
    // A device of its own for each row keeps the counts from adding up. Ada, who asks, is on none
    // of these devices.
    const device = `device-count-${bound}`;
    const emails: string[] = [];
    // Both numbers go into the address, so accounts of different rows cannot collide: row 4 makes
    // bound0-of-4 to bound3-of-4. Row 0 makes none and expects a count of 0.
    for (let i = 0; i < bound; i++) {
      emails.push(`bound${i}-of-${bound}@example.com`);
      await server.newUser(emails[i]!, { deviceID: device });
    }
    const res = await query({ collection: 'users', where: { field: 'deviceID', op: '==', value: { stringValue: device } } }, ada);
    expect(res.status).toBe(200);
    // The count is exact on both sides of the limit: 3 accounts give 3 and no document, 4 give 4
    // and one document, 5 give 5 and still one.
    expect(res.body.count).toBe(bound);
    if (!named) {
      expect(res.body.documents).toEqual([]);
      // Searches the whole answer as text, so an address in any other part of it would be found
      // too.
      for (const email of emails) expect(JSON.stringify(res.body)).not.toContain(email);
      return;
    }
    expect(res.body.documents).toHaveLength(1);
    // The exact match leaves no room for `fields`: the path is all that is told about the account.
    expect(res.body.documents[0]).toEqual({ path: expect.any(String), exists: true });
    expect(emails.map((e) => PATHS.user(e))).toContain(res.body.documents[0].path);
  });

  // The file creates at most 22 accounts before this, fewer than the limit of 40, so Ada's row is
  // in the answer even with 0 coins.
  it("shows the leaderboard with others' public fields under opaque ids, and the viewer's own row whole with its path", async () => {
    const leaders = { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 40 };
    const byAda = (await query(leaders, ada)).body;
    const byBob = (await query(leaders, bob)).body;
    // No other user's address anywhere in the answer, not even inside an id.
    expect(JSON.stringify(byAda)).not.toContain('bob@example.com');
    expect(JSON.stringify(byBob)).not.toContain('ada@example.com');

    const docs = byAda.documents as WireDocument[];
    expect(docs[0]).toEqual({ publicId: expect.any(String), exists: true, fields: expect.any(Object) });
    expect(docs[0]!.fields!.username).toEqual({ stringValue: 'Bob' });
    // `fields` was only checked to be an object above; this pins the three keys that others may
    // see, so a new public field has to be added here on purpose.
    expect(Object.keys(docs[0]!.fields!).sort()).toEqual(['coins', 'profileImg', 'username']);
    // Only the viewer's own row has a path. `ticket` is not among the public fields, so its
    // presence shows that this row is whole.
    const own = docs.filter((d) => d.path !== undefined);
    expect(own.map((d) => d.path)).toEqual([PATHS.user('ada@example.com')]);
    expect(own[0]!.fields!.ticket).toBeDefined();

    // One id per user, the same for every viewer and in the user's own row.
    const ids = (body: { documents: WireDocument[] }) =>
      Object.fromEntries(body.documents.map((d) => [(d.fields!.username as { stringValue: string }).stringValue, d.publicId]));
    // The map is keyed by username, so of the rows named 'Test User' it holds the last one. The
    // check below covers each row: as many different ids as rows.
    expect(ids(byAda)).toEqual(ids(byBob));
    expect(new Set(docs.map((d) => d.publicId)).size).toBe(docs.length);
  });

  // Several rows are an allowed query with one thing changed: the leaderboard without its limit or
  // ordered by cash, or Ada's own transactions ordered by amount instead of time. She is signed
  // in, so the refusal concerns the query and not the session.
  it.each<[string, unknown]>([
    ['users by another field', { collection: 'users', where: { field: 'email', op: '==', value: { stringValue: 'bob@example.com' } } }],
    ['users without a limit', { collection: 'users', orderBy: { field: 'coins', direction: 'desc' } }],
    ['users ordered by cash', { collection: 'users', orderBy: { field: 'cash', direction: 'desc' }, limit: 10 }],
    ["another user's transactions", { collection: PATHS.transactions('bob@example.com'), orderBy: { field: 'time', direction: 'desc' } }],
    ['server bookkeeping', { collection: 'serverState' }],
    ['every payout record', { collection: 'userTransactions' }],
    ['a collection below their own account record', { collection: 'users/ada@example.com/details', orderBy: { field: 'time', direction: 'desc' } }],
    ['own transactions by another field', { collection: PATHS.transactions('ada@example.com'), orderBy: { field: 'amount', direction: 'desc' } }],
    ['the configuration filtered', { collection: 'data', where: { field: 'danaEnabled', op: '==', value: { booleanValue: true } } }],
  ])('refuses %s', async (_name, body) => {
    expect((await query(body, ada)).status).toBe(403);
  });

  // The exact list also confirms that the forged transaction 'x' left nothing behind.
  it('lists own transactions by time', async () => {
    const res = await query({ collection: PATHS.transactions('ada@example.com'), orderBy: { field: 'time', direction: 'desc' } }, ada);
    expect(res.body.documents.map((d: { path: string }) => d.path)).toEqual([PATHS.transaction('ada@example.com', 'o1')]);
  });
});

describe('bad input', () => {
  // These requests are malformed rather than forbidden, hence 400 and not 403, and 413 for the
  // name of 200,000 characters. The body that is not JSON is given as a string, which `post` sends
  // as it stands instead of encoding it.
  it.each<[string, string, unknown, number]>([
    ['a bare number as a value', '/api/docs/update', { path: PATHS.user('ada@example.com'), fields: { username: 5 } }, 400],
    ['an integer as a JSON number with a fraction', '/api/docs/update', { path: PATHS.user('ada@example.com'), fields: { username: { integerValue: '1.5' } } }, 400],
    ['a collection path for a document', '/api/docs/get', { path: 'users' }, 400],
    ['a path with an empty segment', '/api/docs/get', { path: 'users//x' }, 400],
    ['a missing path', '/api/docs/get', {}, 400],
    ['an extra key', '/api/docs/get', { path: PATHS.essentials, admin: true }, 400],
    ['a body that is not JSON', '/api/docs/get', '{"path":', 400],
    ['an oversized body', '/api/docs/update', { path: PATHS.user('ada@example.com'), fields: { username: { stringValue: 'x'.repeat(200_000) } } }, 413],
  ])('answers %s with a clear error', async (_name, route, body, status) => {
    // Ada's record is compared for the read routes too, where it is not the target, so one body
    // serves the whole table.
    const before = await stored(PATHS.user('ada@example.com'));
    const res = await server.post(route, body, ada.token);
    expect(res.status).toBe(status);
    expect(typeof res.body.error.message).toBe('string');
    expect(await stored(PATHS.user('ada@example.com'))).toEqual(before);
  });
});
