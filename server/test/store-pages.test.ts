import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toFields } from '@zento/contract';
import { Store } from '../src/store/store.ts';

// Walking a collection a page at a time, as work over every account does.

let dir: string;
let store: Store;
afterEach(() => {
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('pages of a collection', () => {
  it('visits each document of the collection once, in path order, while documents come and go behind and ahead', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zento-pages-'));
    store = new Store({ file: join(dir, 'db.sqlite') });
    await store.write((tx) => {
      for (const id of ['b', 'a', 'd', 'c', 'e']) tx.set(`users/${id}`, toFields({ coins: 1 }));
      // Neighbours that a page of users must never include.
      tx.set('usersX/a', toFields({ coins: 1 }));
      tx.set('users/a/sub/x', toFields({ coins: 1 }));
    });
    const seen: string[] = [];
    let after = '';
    for (let turn = 0; ; turn++) {
      const page = store.readTx().list('users', { after, limit: 2 });
      seen.push(...page.map((d) => d.path));
      if (turn === 0) {
        // One behind the cursor and one ahead appear after the first page.
        await store.write((tx) => {
          tx.set('users/aa', toFields({ coins: 1 }));
          tx.set('users/f', toFields({ coins: 1 }));
          tx.delete('users/d');
        });
      }
      if (page.length < 2) break;
      after = page.at(-1)!.path;
    }
    expect(seen).toEqual(['users/a', 'users/b', 'users/c', 'users/e', 'users/f']);
    expect(store.readTx().list('users', { limit: 0 })).toEqual([]);
    expect(store.readTx().list('users', { after: 'users/e' }).map((d) => d.path)).toEqual(['users/f']);
  });
});
