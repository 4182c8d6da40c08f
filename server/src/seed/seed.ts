import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PATHS, SERVER_PATHS, parseLosslessFields, REFER_CODE_ALPHABET, toFields, writeFields, type Fields } from '@zento/contract';
import type { ServerContext } from '../context.ts';
import type { Tx } from '../store/tx.ts';

// First-start data: the configuration documents (read losslessly, so 2 stays an integer and 2.0
// a double), and on a local setup about fifty demo users so the leaderboard has a podium and a list.

const here = dirname(fileURLToPath(import.meta.url));
const readSeed = (name: string): Fields => parseLosslessFields(readFileSync(join(here, name), 'utf8'));

const FIRST = ['Aarav', 'Maya', 'Rizal', 'Ana', 'Bilal', 'Chioma', 'Diego', 'Elif', 'Farhan', 'Gabriela', 'Hana', 'Ivan',
  'Jasmine', 'Kofi', 'Lina', 'Marco', 'Nadia', 'Omar', 'Priya', 'Quynh', 'Rafael', 'Sana', 'Tariq', 'Uma', 'Vikram'];
const LAST = ['Sharma', 'Santos', 'Putra', 'Silva', 'Khan'];

/** Deterministic pseudo-random numbers, so every local start gets the same demo leaderboard. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // result below stays in [0, 1) and can scale an array index without overrunning it.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function demoUsers(count = 50): { email: string; fields: Fields }[] {
  const rand = lcg(20261219);
  const users: { email: string; fields: Fields }[] = [];
  for (let i = 0; i < count; i++) {
    const first = FIRST[i % FIRST.length]!;
    const last = LAST[Math.floor(i / FIRST.length) % LAST.length]!;
    const email = `${first}.${last}${i}@demo.zento.local`.toLowerCase();
    let code = '';
    for (let c = 0; c < 6; c++) code += REFER_CODE_ALPHABET[Math.floor(rand() * REFER_CODE_ALPHABET.length)];
    const coins = Math.round(12000 * Math.pow(1 - i / count, 2) + rand() * 400) * 5;
    users.push({
      email,
      fields: writeFields('user', {
        username: `${first} ${last}`,
        email,
        gender: 'Not Specified',
        referCode: code,
        coins,
        ticket: 25,
        adSeen: 0,
        profileImg: '',
        uid: `demo-${i}`,
        rated: false,
        socialFollowed: [],
        userRank: 0,
        isActivated: i % 3 !== 0,
        token: '',
        deviceID: `demo-device-${i}`,
        timestamp: new Date(Date.UTC(2026, 0, 1 + i)),
        cash: Math.round(rand() * 300) / 100,
        countryCode: ['IN', 'PH', 'ID', 'BR', 'PK', 'US'][i % 6]!,
      }),
    });
  }
  return users;
}

async function putIfMissing(tx: Tx, path: string, fields: Fields): Promise<void> {
  // An existing document is kept whole, so later edits survive a restart and new fields in a seed
  // file don't reach it.
  if (!(await tx.get(path))) await tx.set(path, fields);
}

/** Runs before the server listens, as one transaction: several processes starting at once seed once. */
export async function seed(ctx: ServerContext): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    await putIfMissing(tx, PATHS.essentials, readSeed('essentials.json'));
    await putIfMissing(tx, PATHS.ecpms, readSeed('ecpms.json'));
    for (const [id, value] of Object.entries(readSeed('promotions.json'))) {
      if (!('mapValue' in value)) throw new Error(`promotions.json: ${id} must be an object`);
      await putIfMissing(tx, PATHS.promotion(id), value.mapValue.fields ?? {});
    }
    if (ctx.settings.demoUsers && !(await tx.get(SERVER_PATHS.seedMarker))) {
      for (const user of demoUsers()) {
        await putIfMissing(tx, PATHS.user(user.email), user.fields);
        await putIfMissing(tx, PATHS.payoutRecord(user.email), writeFields('payoutRecord', { 'payment-pending': false, paymentMethod: null }));
      }
      await tx.set(SERVER_PATHS.seedMarker, toFields({ demoUsers: true }));
    }
  });
}
