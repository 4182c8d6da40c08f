import { describe, expect, it } from 'vitest';
import { double, LEADERBOARD_PLACE_CAP, PATHS, toFields } from '@zento/contract';
import { useTestServer } from '../src/testing.ts';

// leaderboardPlace: the caller's own standing beyond the top 40, as the count of accounts with
// more coins; nothing else of any other account.

const server = useTestServer();
let n = 0;

/** A fresh leaderboard of its own: every account the test makes sits in one prefix of addresses. */
async function accountWith(coins: number | ReturnType<typeof double>): Promise<{ email: string; token: string }> {
  const email = `ranked${++n}@example.com`;
  const user = await server.newUser(email);
  await server.update(PATHS.user(email), toFields({ coins }));
  return { email, token: user.token };
}

describe('leaderboardPlace', () => {
  it('counts only the accounts strictly ahead, ties and those behind left out, and follows the coins', async () => {
    // Accounts of earlier tests stay in the store: measure against a baseline far above them.
    const base = 1_000_000;
    const me = await accountWith(base + 500);
    const baseline = await server.call('leaderboardPlace', null, me.token);
    expect(baseline.status).toBe(200);
    const before = baseline.body.result!.ahead;

    await accountWith(base + 900);
    await accountWith(double(base + 500.5));
    await accountWith(base + 500); // a tie: not ahead
    await accountWith(base + 10); // behind
    const after = await server.call('leaderboardPlace', null, me.token);
    expect(after.body).toEqual({ result: { ahead: before + 2, publicId: baseline.body.result!.publicId } });

    // The caller's own coins change: the count is taken again from them.
    await server.update(PATHS.user(me.email), toFields({ coins: base + 1000 }));
    expect((await server.call('leaderboardPlace', null, me.token)).body.result).toMatchObject({ ahead: before });
  });

  it('answers the cap with "more" when more accounts than it are ahead', async () => {
    const me = await accountWith(-1);
    // Enough accounts ahead without signing each in: server-side writes of bare account records.
    await server.write(async (tx) => {
      for (let i = 0; i <= LEADERBOARD_PLACE_CAP; i++) await tx.set(PATHS.user(`crowd${i}@example.com`), toFields({ coins: 1 + i, username: `Crowd ${i}` }));
    });
    expect((await server.call('leaderboardPlace', null, me.token)).body.result).toMatchObject({ ahead: LEADERBOARD_PLACE_CAP, more: true });
  });

  it("answers the caller's own id as the leaderboard's rows carry it, and no one else's", async () => {
    const me = await accountWith(7_000_000);
    const { publicId } = (await server.call('leaderboardPlace', null, me.token)).body.result!;
    const rows = await server.post('/api/docs/query', { collection: PATHS.users, orderBy: { field: 'coins', direction: 'desc' }, limit: 40 }, me.token);
    expect(rows.status).toBe(200);
    const mine = (rows.body.documents as { publicId?: string; fields: { coins?: unknown } }[]).filter((d) => d.publicId === publicId);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.fields.coins).toEqual({ integerValue: '7000000' });
  });

  it('is refused without a session and without an account record, and takes no payload', async () => {
    expect((await server.call('leaderboardPlace', null)).status).toBe(401);
    const bare = await server.signIn(`norecord${++n}@example.com`);
    expect((await server.call('leaderboardPlace', null, bare.token)).body.error?.status).toBe('FAILED_PRECONDITION');
    const me = await accountWith(5);
    expect((await server.callRaw('leaderboardPlace', { email: 'other@example.com' }, me.token)).status).toBe(400);
  });
});
