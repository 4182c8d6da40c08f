import { readFileSync } from 'node:fs';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  decodeProtectedHeader,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import { isWebAddress } from './webAddress.ts';
import type { GoogleIdentity } from './sessions.ts';

// Verification of Google ID tokens: signature against the configured key set, issuer, audience
// (our client id), expiry, and an e-mail address Google has verified. A second, local key set can be
// trusted beside it: the development account chooser signs its credentials with one.

export interface TrustedIssuer {
  keys: JWTVerifyGetKey;
  issuers: string[];
  audience: string;
  /** Key ids this issuer signs with; a token whose kid is listed is checked against this issuer only. */
  kids?: Set<string>;
  /** The development chooser, whose sessions are marked as its own. */
  development?: boolean;
}

export class InvalidCredentialError extends Error {
  readonly code = 'auth/invalid-credential';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidCredentialError';
  }
}

export function googleKeySet(jwksUrl: string, jwksFile: string): JWTVerifyGetKey {
  if (jwksFile) return createLocalJWKSet(JSON.parse(readFileSync(jwksFile, 'utf8')) as JSONWebKeySet);
  return createRemoteJWKSet(new URL(jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 });
}

export async function verifyIdToken(idToken: string, trusted: TrustedIssuer[]): Promise<GoogleIdentity> {
  let kid: string | undefined;
  try {
    kid = decodeProtectedHeader(idToken).kid;
  } catch {
    throw new InvalidCredentialError('the ID token is malformed');
  }
  const candidates = trusted.filter((t) => !t.kids || (kid !== undefined && t.kids.has(kid)));
  const ordered = [...candidates.filter((t) => t.kids), ...candidates.filter((t) => !t.kids)];
  let lastError: unknown;
  for (const issuer of ordered) {
    try {
      const { payload } = await jwtVerify(idToken, issuer.keys, {
        issuer: issuer.issuers,
        audience: issuer.audience,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 30,
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new InvalidCredentialError('the ID token has no subject');
      if (typeof payload.email !== 'string' || !payload.email) throw new InvalidCredentialError('the ID token has no e-mail');
      if (payload.email_verified !== true && payload.email_verified !== 'true') {
        throw new InvalidCredentialError('the e-mail address is not verified');
      }
      return {
        sub: payload.sub,
        email: payload.email,
        name: typeof payload.name === 'string' ? payload.name : '',
        // The picture becomes the account's default profile picture, which other users' apps load:
        // anything but a web address is dropped, and the app shows its own avatar instead.
        picture: typeof payload.picture === 'string' && isWebAddress(payload.picture) ? payload.picture : '',
        development: issuer.development === true,
      };
    } catch (error) {
      lastError = error;
    }
  }
  if (lastError instanceof InvalidCredentialError) throw lastError;
  throw new InvalidCredentialError('the ID token could not be verified');
}
