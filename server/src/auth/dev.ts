import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWK } from 'jose';
import type Database from 'better-sqlite3';
import { fromFields, toFields, type DevAccount, type GoogleCredential } from '@zento/contract';
import { adoptTable } from '../store/adopt.ts';
import type { TransactionalStore } from '../store/tx.ts';
import { isWebAddress } from './webAddress.ts';
import type { TrustedIssuer } from './google.ts';

// The development account chooser: stands in for Google's account picker on a local machine. It
// keeps a list of accounts and signs Google-shaped ID tokens for them with a key made at start,
// which the sign-in route trusts only while the chooser setting is on.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// The accounts are server-only documents, by the hash of their address (which may hold any letter).
const ACCOUNTS = 'devAccounts';
const accountPath = (email: string) => `${ACCOUNTS}/${createHash('sha256').update(email).digest('base64url')}`;

interface Account {
  email: string;
  name: string;
  photo: string;
  created: number;
}

export class DevAccounts {
  private signer?: { privateKey: CryptoKey; jwk: JWK; kid: string };

  constructor(
    private readonly store: TransactionalStore,
    private readonly issuer: string,
    private readonly audience: string,
  ) {}

  /** Copies the chooser's accounts of a data folder from before they were documents. */
  static async adopt(store: TransactionalStore, db: Database.Database): Promise<void> {
    await adoptTable<Account>(store, db, 'dev_accounts', (r) => ({ path: accountPath(r.email), fields: toFields({ ...r }) }));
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

  async list(): Promise<DevAccount[]> {
    const docs = await this.store.read((tx) => tx.list(ACCOUNTS));
    return docs
      .map((d) => fromFields(d.fields) as unknown as Account)
      .sort((a, b) => a.created - b.created || (a.email < b.email ? -1 : a.email > b.email ? 1 : 0))
      .map((r) => ({ name: r.name, email: r.email, photoUrl: r.photo }));
  }

  /** Adds or renames an account; throws with a message fit for the chooser's form. */
  async add(input: { name: string; email: string; photoUrl?: string }): Promise<DevAccount> {
    const name = input.name.trim();
    const email = input.email.trim();
    const photo = (input.photoUrl ?? '').trim();
    if (!name) throw new Error('Enter a name');
    if (name.length > 100) throw new Error('The name is too long');
    if (!EMAIL.test(email) || email.length > 254) throw new Error('Enter a valid email address');
    if (photo && !isWebAddress(photo)) throw new Error('Enter a valid photo URL');
    await this.store.transaction(async (tx) => {
      const path = accountPath(email);
      const existing = await tx.get(path);
      if (existing) await tx.update(path, toFields({ name, photo }));
      else await tx.set(path, toFields({ email, name, photo, created: Date.now() }));
    });
    return { name, email, photoUrl: photo };
  }

  async credential(email: string): Promise<GoogleCredential | null> {
    const doc = await this.store.read((tx) => tx.get(accountPath(email)));
    const account = doc ? (fromFields(doc.fields) as unknown as Account) : null;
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
