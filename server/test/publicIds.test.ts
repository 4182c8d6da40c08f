/*
 * Reads a leaderboard over three server runs on one data folder and compares the public id of the
 * same row. The second run must repeat the first one's id; the third starts after the key file was
 * deleted and must give another.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PATHS, toFields, type WireDocument } from '@zento/contract';
import { startTestServer } from '../src/testing.ts';

// The ids of other users' leaderboard rows, across restarts of one data folder.

describe('public ids', () => {
  it('stay the same while their key is kept in the data folder, readable only by the server, and change with a new key', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zento-ids-'));
    const leaders = { collection: 'users', orderBy: { field: 'coins', direction: 'desc' }, limit: 10 };
    // One full server run: start, sign in, write the leader, query, close. Closing in finally
    // frees the folder for the next run even when a check fails.
    const idsSeen = async () => {
      const server = await startTestServer({}, { dataDir: folder });
      try {
        const viewer = await server.signIn('viewer@example.com');
        await server.write(async (tx) => tx.set(PATHS.user('leader@example.com'), toFields({ username: 'Leader', profileImg: '', coins: 900 })));
        const rows = (await server.post('/api/docs/query', leaders, viewer.token)).body.documents as WireDocument[];
        expect(rows.map((d) => d.fields!.username)).toEqual([{ stringValue: 'Leader' }]);
        return rows[0]!.publicId;
      } finally {
        await server.close();
      }
    };
    const first = await idsSeen();
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(folder, 'public-id-secret')).mode & 0o777).toBe(0o600);
    expect(await idsSeen()).toBe(first);
    rmSync(join(folder, 'public-id-secret'));
    expect(await idsSeen()).not.toBe(first);
    rmSync(folder, { recursive: true, force: true });
  });
});
