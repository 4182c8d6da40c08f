/*
 * Checks the addresses built from the two route tables, and that each table's parameter schemas
 * match its paths. Expected URLs are written out in full, prefix included.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_TABLE, OPERATOR_TABLE, consoleUrl, operatorUrl, type RouteSpec, type RouteInput } from './index.ts';

describe('route tables', () => {
  it.each<[string, string]>([
    [consoleUrl('user', { params: { email: 'a+b@c.d' } }), '/console/api/users/a%2Bb%40c.d'],
    [consoleUrl('setPromotion', { params: { id: 'A/B' }, body: {} }), '/console/api/config/promotions/A%2FB'],
    // An empty or absent filter is no filter at all; numbers travel as their decimal text.
    [consoleUrl('users', { query: { q: '' } }), '/console/api/users'],
    [consoleUrl('audit', { query: { action: 'config.', since: 5, before: undefined, limit: 100 } }), '/console/api/audit?action=config.&since=5&limit=100'],
    [consoleUrl('session'), '/console/api/session'],
    [operatorUrl('payouts', { query: { state: 'pending' } }), '/operator/payouts?state=pending'],
    [operatorUrl('payouts', { query: {} }), '/operator/payouts'],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });

  it('refuses to build an address without a path parameter the route names', () => {
    // The cast gets an empty `params` past the type checker, so that the run-time check in
    // `routeUrl` is reached.
    expect(() => consoleUrl('user', { params: {} as { email: string } })).toThrow(/needs the parameter email/);
  });

  it.each([
    ['console', CONSOLE_TABLE],
    ['operator', OPERATOR_TABLE],
  ] as const)('the %s table declares a schema for every parameter of a path, so none reaches a handler unchecked', (_, table) => {
    for (const spec of Object.values(table) as RouteSpec<RouteInput, unknown>[]) {
      const names = [...spec.path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
      // A route without a `params` schema yields an empty list, which passes only if its path has
      // no `:name` either.
      const declared = Object.keys((spec.params?.properties as object | undefined) ?? {});
      // Order counts: the schema must list its properties as they appear in the path. The second
      // argument names the failing route.
      expect(declared, spec.path).toEqual(names);
    }
  });
});
