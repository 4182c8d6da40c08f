/*
 * Turns the backend's callback subscriptions into React state. Each hook stores what arrives
 * together with the path or key it was subscribed under, and its effect returns the backend's
 * unsubscribe function, so a new target or an unmount ends the old subscription. While rendering,
 * the stored target is compared with the current one, and a mismatch yields undefined for both
 * fields.
 */
import { useEffect, useState } from 'react';
import type { DocSnapshot } from '@zento/contract';
import { getBackend } from './instance.ts';
import type { QuerySnapshot } from './port.ts';

/**
 * Both fields undefined means nothing has arrived yet. After an error the last snapshot of the
 * same target is kept beside it; the next snapshot clears the error.
 */
export interface LiveState<T> {
  snapshot: T | undefined;
  error: Error | undefined;
}

/** The live document at `path`; a null path subscribes to nothing. */
export function useDocument(path: string | null): LiveState<DocSnapshot> {
  const [state, setState] = useState<LiveState<DocSnapshot> & { path: string | null }>({
    path,
    snapshot: undefined,
    error: undefined,
  });
  useEffect(() => {
    if (path === null) return;
    return getBackend().docs.onDocument(
      path,
      (snapshot) => setState({ path, snapshot, error: undefined }),
      (error) => setState((s) => ({ path, snapshot: s.path === path ? s.snapshot : undefined, error })),
    );
  }, [path]);
  // A snapshot of the previous path is never shown for the new one.
  if (state.path !== path) return { snapshot: undefined, error: undefined };
  return { snapshot: state.snapshot, error: state.error };
}

/** The live ordered query; `limit` undefined means every document. */
export function useQuery(
  collection: string | null,
  orderBy: { field: string; direction: 'asc' | 'desc' },
  limit?: number,
): LiveState<QuerySnapshot> {
  // A string compares by value, so callers may pass a new `orderBy` object on each render without
  // resubscribing. Users by coins, descending, limit 2 gives ["users","coins","desc",2]; a missing
  // limit becomes null.
  const key = collection === null ? null : JSON.stringify([collection, orderBy.field, orderBy.direction, limit ?? null]);
  const [state, setState] = useState<LiveState<QuerySnapshot> & { key: string | null }>({
    key,
    snapshot: undefined,
    error: undefined,
  });
  const { field, direction } = orderBy;
  useEffect(() => {
    if (collection === null || key === null) return;
    return getBackend().docs.onQuery(
      collection,
      { field, direction },
      limit,
      (snapshot) => setState({ key, snapshot, error: undefined }),
      (error) => setState((s) => ({ key, snapshot: s.key === key ? s.snapshot : undefined, error })),
    );
  }, [key, collection, field, direction, limit]);
  if (state.key !== key) return { snapshot: undefined, error: undefined };
  return { snapshot: state.snapshot, error: state.error };
}
