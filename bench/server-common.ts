// What the server benchmarks share: the bench's settings, and the users written into a data folder
// before a server opens it, then signed in through the server.
import { join } from 'node:path';
import { writeFields, type Fields } from '@zento/contract';
import { creationFields } from '@zento/server/testing';
import { Store } from '../server/src/store/sqlite/store.ts';
import type { BenchUser } from './load-worker.ts';

export const RUNNERS = 32;
export const LISTENERS = 20;
export const secrets = { key: 'BenchKeyBenchKeyBenchKeyBenchKey', iv: 'BenchIvBenchIv16' };
/** Every setting the bench changes from the defaults, printed with the results. */
export const benchEnv: Record<string, string> = {
  ZENTO_REQUEST_KEY: secrets.key,
  ZENTO_REQUEST_IV: secrets.iv,
  // A few hundred bench users credit more in minutes than anyone could in a day, and far faster
  // than any person: the intervals, the daily caps and the open-credit cap are raised out of the
  // way, so what is measured is the credit and not its refusal.
  ZENTO_AD_BOOST_INTERVAL_MS: '0',
  ZENTO_TICKET_BOOST_INTERVAL_MS: '0',
  ZENTO_MAX_AD_VIEWS_PER_DAY: '1000000000',
  ZENTO_MAX_TICKET_BOOSTS_PER_DAY: '1000000000',
  ZENTO_MAX_GAME_CREDITS_PER_DAY: '1000000000',
  ZENTO_MAX_OPEN_CREDITS: '100000',
  // Each accepted request code is kept for the window; a user crediting many times a second would
  // keep thousands, where a person keeps a handful. A short window keeps it at a person's size.
  ZENTO_REQUEST_WINDOW_MS: '3000',
  // The subscribers all connect from this machine's one address.
  ZENTO_WS_MAX_PER_ADDRESS: '100000',
};

// Seeding, before the server opens the store.

function userFields(email: string, name: string, coins: number, tickets: number): Fields {
  return { ...creationFields({ uid: `seed-${email}`, email }, { name, deviceID: `dev-${email}` }), ...writeFields('user', { coins, ticket: tickets }) };
}

export const callUser = (i: number) => ({ email: `caller${i}@bench.local`, name: `Caller ${i}` });
export const runner = (i: number) => ({ email: `runner${i}@bench.local`, name: `Runner ${i}` });
export const listener = (i: number) => ({ email: `listener${i}@bench.local`, name: `Listener ${i}` });

/**
 * `fillers` leaderboard-shaped users, the callers, and the runners far above everyone so that each
 * of their credits changes the top 40. Callers and listeners hold a ticket for every credit.
 */
export function seed(dataDir: string, fillers: number, callers: number): void {
  const store = new Store({ file: join(dataDir, 'zento.sqlite') });
  store.db.pragma('synchronous = OFF');
  const chunk = 20_000;
  for (let start = 0; start < fillers; start += chunk) {
    store.writeNow((tx) => {
      for (let i = start; i < Math.min(fillers, start + chunk); i++) {
        tx.set(
          `users/filler${i}@bench.local`,
          writeFields('user', { username: `Filler ${i}`, profileImg: '', coins: (i * 7919) % 100_000, deviceID: `filler-${i}`, referCode: `F${i}` }),
        );
      }
    });
  }
  store.writeNow((tx) => {
    for (let i = 0; i < callers; i++) tx.set(`users/${callUser(i).email}`, userFields(callUser(i).email, callUser(i).name, i, 100_000_000));
    for (let i = 0; i < RUNNERS; i++) tx.set(`users/${runner(i).email}`, userFields(runner(i).email, runner(i).name, 1_000_000_000 + i, 100_000_000));
    for (let i = 0; i < LISTENERS; i++) tx.set(`users/${listener(i).email}`, userFields(listener(i).email, listener(i).name, 0, 0));
  });
  store.close();
}

export async function post(url: string, path: string, body: unknown): Promise<any> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as any;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export async function signIn(url: string, people: { email: string; name: string }[]): Promise<BenchUser[]> {
  const out: BenchUser[] = new Array(people.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < people.length) {
        const i = next++;
        const { credential } = await post(url, '/dev/accounts', people[i]);
        const { sessionToken } = await post(url, '/auth/signIn', credential);
        out[i] = { ...people[i]!, token: sessionToken };
      }
    }),
  );
  return out;
}
