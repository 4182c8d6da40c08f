import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { queryPostbackText } from '@zento/contract';

// The two signatures offer walls send, made and checked here alone: the routes check them, the
// simulated walls make them.

export interface QueryPostback {
  user: string;
  tx: string;
  amount: string;
  reversal: string;
}

export function queryHash(p: QueryPostback, secret: string): string {
  return createHash('sha256').update(queryPostbackText(p, secret), 'utf8').digest('hex');
}

export function bodySignature(rawBody: string | Buffer, secret: string): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

/**
 * Whether a hex signature a request carried is the expected one. The comparison takes the same
 * time wherever the two differ, so a caller cannot find the right signature a digit at a time.
 */
export function signatureMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given.toLowerCase(), 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
