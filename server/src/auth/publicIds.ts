import { createHmac } from 'node:crypto';
import { PATHS } from '@zento/contract';

// The id another user's leaderboard row is known by. Account records are keyed by e-mail address,
// which no other user may learn, so a row carries a keyed hash of that key instead: stable for as
// long as the secret is kept, and not reversible (nor checkable against a guessed address) without it.

const CACHE_LIMIT = 100_000;

export class PublicIds {
  private readonly cache = new Map<string, string>();

  constructor(private readonly secret: string) {}

  /** The opaque id of the account record `users/{email}`. */
  of(email: string): string {
    let id = this.cache.get(email);
    if (id === undefined) {
      id = createHmac('sha256', this.secret).update(PATHS.user(email)).digest('base64url').slice(0, 22);
      if (this.cache.size >= CACHE_LIMIT) this.cache.clear();
      this.cache.set(email, id);
    }
    return id;
  }
}
