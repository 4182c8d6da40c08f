/*
 * Checks how a caller's network address becomes the countryCode in the answer and in the stored
 * user record. Three servers share the local country PH and differ in whether forwarded addresses
 * count and whether development accounts are on. Each server test signs up its own user, calls the
 * endpoint with chosen headers, and then looks at the answer, the stored field or the store's
 * sequence number, which shows whether anything was written. The last block tests the address
 * classifier directly, without a request.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, toFields } from '@zento/contract';
import { isLocalAddress } from '../src/geo.ts';
import { creationFields, useTestServer, type TestServer } from '../src/testing.ts';

// countryOrigin: the caller's address decides the country. Behind a proxy (the trustProxy setting)
// the forwarded address is the caller's, which lets these tests speak from public addresses.

const local = useTestServer({ ZENTO_LOCAL_COUNTRY: 'PH' });
const proxied = useTestServer({ ZENTO_LOCAL_COUNTRY: 'PH', ZENTO_TRUST_PROXY: 'on' });
/**
 * With development accounts off, signedUp takes its longer path here and the device header must
 * have no effect.
 */
const deployed = useTestServer({ ZENTO_LOCAL_COUNTRY: 'PH', ZENTO_TRUST_PROXY: 'on', ZENTO_DEV_ACCOUNTS: 'off' });
let n = 0;


/** A signed-in user with records; without the development chooser, through the real session store. */
async function signedUp(s: TestServer): Promise<{ email: string; token: string }> {
  const email = `where${++n}@example.com`;
  if (s.settings.devAccounts) return s.newUser(email);
  // The order matters: userFor supplies the uid that the record fields need, and start supplies
  // the token that authorises the write of that record.
  const user = await s.ctx.sessions.userFor({ sub: `sub-${n}`, email, name: 'Somebody', picture: '' });
  const token = await s.ctx.sessions.start(user);
  const res = await s.post('/api/docs/set', { path: PATHS.user(email), fields: creationFields({ uid: user.uid, email }), serverTimestamps: ['timestamp'] }, token);
  expect(res.status).toBe(200);
  return { email, token };
}

/**
 * Builds the request by hand because the cases differ in their headers. They are spread last, so a
 * case can also replace a default one.
 */
async function origin(s: TestServer, token: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}/fn/countryOrigin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify({ data: null }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Gives the encoded field, or undefined when the record has no country. A missing record throws.
 */
const stored = async (s: TestServer, email: string) => (await s.doc(PATHS.user(email)))!.fields.countryCode;

describe('countryOrigin', () => {
  it('gives local callers the local country', async () => {
    const u = await signedUp(local);
    expect((await origin(local, u.token)).body).toEqual({ result: { countryCode: 'PH' } });
    // Without trustProxy a forwarded address is the caller's word only, and is ignored.
    expect((await origin(local, u.token, { 'x-forwarded-for': '8.8.8.8' })).body).toEqual({ result: { countryCode: 'PH' } });
    expect(await stored(local, u.email)).toEqual({ stringValue: 'PH' });
  });

  it('looks the forwarded public address up, and treats private and mapped addresses as local', async () => {
    const u = await signedUp(proxied);
    const cases: [string, string][] = [
      ['8.8.8.8', 'US'],
      ['2001:4860:4860::8888', 'US'],
      ['49.44.0.1', 'IN'],
      ['::ffff:8.8.8.8', 'US'],
      ['10.1.2.3', 'PH'],
      ['192.168.0.7', 'PH'],
      ['172.20.0.1', 'PH'],
      ['169.254.10.10', 'PH'],
      ['::1', 'PH'],
      ['fd00::abcd', 'PH'],
      ['fe80::1', 'PH'],
      ['::ffff:192.168.1.1', 'PH'],
      ['::ffff:127.0.0.1', 'PH'],
    ];
    for (const [address, country] of cases) {
      const res = await origin(proxied, u.token, { 'x-forwarded-for': address });
      expect(res.body, address).toEqual({ result: { countryCode: country } });
      expect(await stored(proxied, u.email), address).toEqual({ stringValue: country });
    }
  });

  it('keeps the record as it is for an address of no known country', async () => {
    const u = await signedUp(proxied);
    expect((await origin(proxied, u.token, { 'x-forwarded-for': '198.51.100.7' })).body).toEqual({ result: { countryCode: '' } });
    // The empty answer is not stored: the field stays absent.
    expect(await stored(proxied, u.email)).toBeUndefined();
    await proxied.write(async (tx) => tx.update(PATHS.user(u.email), toFields({ countryCode: 'BR' })));
    // Taken after the direct write of BR, so that only a write by the call itself could move it.
    const seq = proxied.ctx.store.lastSeq;
    expect((await origin(proxied, u.token, { 'x-forwarded-for': '198.51.100.7' })).body).toEqual({ result: { countryCode: 'BR' } });
    expect(proxied.ctx.store.lastSeq).toBe(seq);
  });

  it('writes the record only when the country changes', async () => {
    const u = await signedUp(proxied);
    await origin(proxied, u.token, { 'x-forwarded-for': '8.8.8.8' });
    const seq = proxied.ctx.store.lastSeq;
    // A different address in the same country: the answer would still be US, so there is nothing
    // to write.
    await origin(proxied, u.token, { 'x-forwarded-for': '8.8.4.4' });
    expect(proxied.ctx.store.lastSeq).toBe(seq);
    await origin(proxied, u.token, { 'x-forwarded-for': '49.44.0.1' });
    expect(proxied.ctx.store.lastSeq).toBe(seq + 1);
  });

  it('takes the device panel’s country only on a development setup', async () => {
    const dev = await signedUp(proxied);
    expect((await origin(proxied, dev.token, { 'x-zento-device-country': 'br' })).body).toEqual({ result: { countryCode: 'BR' } });
    // A value that is no country code is not a choice; the address decides.
    expect((await origin(proxied, dev.token, { 'x-zento-device-country': 'Brazil', 'x-forwarded-for': '8.8.8.8' })).body).toEqual({
      result: { countryCode: 'US' },
    });

    const prod = await signedUp(deployed);
    const res = await origin(deployed, prod.token, { 'x-zento-device-country': 'BR', 'x-forwarded-for': '49.44.0.1' });
    expect(res.body).toEqual({ result: { countryCode: 'IN' } });
    expect(await stored(deployed, prod.email)).toEqual({ stringValue: 'IN' });
  });
});

describe('isLocalAddress', () => {
  it('knows loopback, private, link-local and unique-local addresses in both families', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.255.0.9', true],
      ['10.0.0.1', true],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['172.32.0.1', false],
      ['192.168.255.1', true],
      ['192.169.0.1', false],
      ['169.254.1.1', true],
      ['8.8.8.8', false],
      ['::1', true],
      ['::', true],
      ['fc00::1', true],
      ['fdff:ffff::1', true],
      ['fe80::1%eth0', true],
      ['febf::1', true],
      ['fec0::1', false],
      ['::ffff:10.0.0.1', true],
      ['::ffff:7f00:1', true],
      ['::ffff:8.8.8.8', false],
      ['2001:db8::1', false],
      ['not an address', false],
    ];
    for (const [address, expected] of cases) expect(isLocalAddress(address), address).toBe(expected);
  });
});
