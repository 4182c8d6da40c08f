/*
 * Checks path building and path recognition against each other: the `PATHS` builders make the
 * inputs that must be recognised, and `sharedDocument` and `sharedCollection` turn them back into
 * a kind with its e-mail or id. Hand-written paths cover the refusals, which give null instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { PATHS, sharedCollection, sharedDocument, type SharedCollection, type SharedDocument } from './index.ts';

describe('the paths table', () => {
  it('builds each document from the same collection names', () => {
    // Literal texts pin the layout: the round trips below would still pass if a collection name
    // changed for builder and recogniser together.
    expect([PATHS.user('a@b.c'), PATHS.payoutRecord('a@b.c'), PATHS.transactions('a@b.c'), PATHS.transaction('a@b.c', 'ZN1')]).toEqual([
      'users/a@b.c',
      'userTransactions/a@b.c',
      'userTransactions/a@b.c/details',
      'userTransactions/a@b.c/details/ZN1',
    ]);
    expect([PATHS.essentials, PATHS.ecpms, PATHS.promotion('ADJOE')]).toEqual(['data/essentials', 'data/eCPMs', 'promotions/ADJOE']);
  });

  it.each<[string, SharedDocument | null]>([
    [PATHS.user('a@b.c'), { kind: 'user', email: 'a@b.c' }],
    [PATHS.payoutRecord('a@b.c'), { kind: 'payoutRecord', email: 'a@b.c' }],
    [PATHS.transaction('a@b.c', 'ZN1'), { kind: 'transaction', email: 'a@b.c', orderId: 'ZN1' }],
    [PATHS.essentials, { kind: 'data', id: 'essentials' }],
    [PATHS.promotion('CPX'), { kind: 'promotion', id: 'CPX' }],
    ['users/a@b.c/details/x', null],
    ['userTransactions/a@b.c/other/x', null],
    ['data/essentials/more/x', null],
    ['serverState/a@b.c', null],
    ['ledger/x', null],
    ['Users/a@b.c', null],
  ])('names the document %s', (path, expected) => {
    expect(sharedDocument(path)).toEqual(expected);
  });

  // Collections have one or three segments. `ledger` and `config` are well formed but hold server
  // records, so they get null.
  it.each<[string, SharedCollection | null]>([
    [PATHS.users, { kind: 'users' }],
    [PATHS.payoutRecords, { kind: 'payoutRecords' }],
    [PATHS.transactions('a@b.c'), { kind: 'transactions', email: 'a@b.c' }],
    [PATHS.data, { kind: 'data' }],
    [PATHS.promotions, { kind: 'promotions' }],
    ['users/a@b.c/details', null],
    ['ledger', null],
    ['config', null],
  ])('names the collection %s', (path, expected) => {
    expect(sharedCollection(path)).toEqual(expected);
  });
});
