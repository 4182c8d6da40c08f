import { randomUUID } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWK } from 'jose';
import type Database from 'better-sqlite3';
import type { DevAccount, GoogleCredential } from '@zento/contract';
import { isWebAddress } from '../rules.ts';
import type { TrustedIssuer } from './google.ts';

// The development account chooser: stands in for Google's account picker on a local machine. It
// keeps a list of accounts and signs Google-shaped ID tokens for them with a key made at start,
// which the sign-in route trusts only while the chooser setting is on.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class DevAccounts {
  private readonly stmts;
  private signer?: { privateKey: CryptoKey; jwk: JWK; kid: string };

  constructor(
    db: Database.Database,
    private readonly issuer: string,
    private readonly audience: string,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS dev_accounts (
      email TEXT PRIMARY KEY, name TEXT NOT NULL, photo TEXT NOT NULL, created INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.stmts = {
      list: db.prepare<[], { email: string; name: string; photo: string }>(
        'SELECT email, name, photo FROM dev_accounts ORDER BY created, email',
      ),
      get: db.prepare<[string], { email: string; name: string; photo: string }>(
        'SELECT email, name, photo FROM dev_accounts WHERE email = ?',
      ),
      put: db.prepare(
        `INSERT INTO dev_accounts (email, name, photo, created) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET name = excluded.name, photo = excluded.photo`,
      ),
    };
  }

  async init(): Promise<TrustedIssuer> {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const kid = `dev-${randomUUID()}`;
    const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'ES256', use: 'sig' };
    this.signer = { privateKey, jwk, kid };
    return {
      keys: createLocalJWKSet({ keys: [jwk] }),
      issuers: [this.issuer],
      audience: this.audience,
      kids: new Set([kid]),
      development: true,
    };
  }

  jwks(): { keys: JWK[] } {
    return { keys: this.signer ? [this.signer.jwk] : [] };
  }

  list(): DevAccount[] {
    return this.stmts.list.all().map((r) => ({ name: r.name, email: r.email, photoUrl: r.photo }));
  }

  /** Adds or renames an account; throws with a message fit for the chooser's form. */
  add(input: { name: string; email: string; photoUrl?: string }): DevAccount {
    const name = input.name.trim();
    const email = input.email.trim();
    const photo = (input.photoUrl ?? '').trim();
    if (!name) throw new Error('Enter a name');
    if (name.length > 100) throw new Error('The name is too long');
    if (!EMAIL.test(email) || email.length > 254) throw new Error('Enter a valid email address');
    if (photo && !isWebAddress(photo)) throw new Error('Enter a valid photo URL');
    this.stmts.put.run(email, name, photo, Date.now());
    return { name, email, photoUrl: photo };
  }

  async credential(email: string): Promise<GoogleCredential | null> {
    const account = this.stmts.get.get(email);
    if (!account || !this.signer) return null;
    // Google's subject is stable per account; the e-mail stands in for it here.
    const idToken = await new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      picture: account.photo,
    })
      .setProtectedHeader({ alg: 'ES256', kid: this.signer.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.audience)
      .setSubject(`dev:${account.email}`)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(this.signer.privateKey);
    return { idToken, accessToken: `dev-access-${randomUUID()}` };
  }
}
