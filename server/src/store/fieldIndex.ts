import { PATHS, SERVER_PATHS, numberOf, type Direction, type Fields, type Value } from '@zento/contract';
import { sortKey, type KeysetQuery, type StoredDoc, type WriteOptions } from './tx.ts';

// What every engine agrees on about fields: which are indexed, the key an indexed value is stored
// under, and how the queries over fields without an index filter and order, so that a query answers
// the same on SQLite and on PostgreSQL.

/** Which fields of which collections are indexed; a collection pattern's "*" matches one segment. */
export interface IndexSpec {
  collection: string;
  field: string;
}

export const DEFAULT_INDEXES: IndexSpec[] = [
  { collection: PATHS.users, field: 'coins' },
  { collection: PATHS.users, field: 'deviceID' },
  { collection: PATHS.users, field: 'referCode' },
  { collection: PATHS.transactions('*'), field: 'time' },
  { collection: PATHS.transactions('*'), field: 'state' },
  { collection: SERVER_PATHS.ledger, field: 'user' },
  { collection: SERVER_PATHS.ledger, field: 'time' },
  { collection: SERVER_PATHS.ledgerPages, field: 'user' },
  { collection: SERVER_PATHS.ledgerPages, field: 'time' },
  { collection: SERVER_PATHS.serverStates, field: 'ledgerFrom' },
  // Server-only collections of the messaging service.
  { collection: 'messagingTokens', field: 'uid' },
  { collection: 'topicSubscriptions', field: 'topic' },
  { collection: 'topicSubscriptions', field: 'token' },
  { collection: 'pendingPushes', field: 'token' },
  { collection: 'pendingPushes', field: 'expires' },
  // Of the console's sign-in.
  { collection: 'consoleSessions', field: 'email' },
  { collection: 'consoleSessions', field: 'expires' },
  // Of the app's sign-in.
  { collection: 'authUsers', field: 'sub' },
  { collection: 'authUsers', field: 'email' },
  { collection: 'appSessions', field: 'uid' },
  { collection: 'appSessions', field: 'chooserOpen' },
];

// Every write asks which of its collection's fields are indexed; the answer is worked out once per
// collection of each list of indexes, as the lists never change once a store has them. Collections
// under documents (one per user) are many, so the memory is forgotten as it grows past a bound.
const KNOWN_COLLECTIONS = 10_000;
const indexedByList = new WeakMap<readonly IndexSpec[], Map<string, readonly string[]>>();

export function indexedFields(indexes: readonly IndexSpec[], collection: string): readonly string[] {
  let known = indexedByList.get(indexes);
  if (!known) indexedByList.set(indexes, (known = new Map()));
  let fields = known.get(collection);
  if (!fields) {
    if (known.size >= KNOWN_COLLECTIONS) known.clear();
    known.set(collection, (fields = matchIndexes(indexes, collection)));
  }
  return fields;
}

function matchIndexes(indexes: readonly IndexSpec[], collection: string): string[] {
  const segments = collection.split('/');
  const out: string[] = [];
  for (const index of indexes) {
    const pattern = index.collection.split('/');
    if (pattern.length !== segments.length) continue;
    if (pattern.every((p, i) => p === '*' || p === segments[i])) out.push(index.field);
  }
  return out;
}

/** The index key of a value: strings by their text, numbers and timestamps by their sort key; null when not indexable. */
export function indexKey(value: Value | undefined): { num: number | null; txt: string | null } | null {
  if (value === undefined) return null;
  if ('stringValue' in value) return { num: null, txt: value.stringValue };
  const n = sortKey(value);
  if (n === null || Number.isNaN(n)) return null;
  return { num: n, txt: null };
}

/** Integers and doubles compare as numbers; other values by their encoding. */
export function sameValue(a: Value | undefined, b: Value): boolean {
  if (a === undefined) return false;
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== null && nb !== null) return na === nb;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The fields with the named ones set to the commit time. */
export function stamped(fields: Fields, now: number, opts?: WriteOptions): Fields {
  if (!opts?.serverTimestamps?.length) return fields;
  const out = { ...fields };
  const iso = new Date(now).toISOString();
  for (const name of opts.serverTimestamps) out[name] = { timestampValue: iso };
  return out;
}

/** Byte order of the UTF-8 paths: SQLite's BINARY collation and PostgreSQL's "C". */
export function comparePaths(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** whereEquals over a collection's documents (in path order) for a field without an index. */
export function filterEquals(docs: StoredDoc[], field: string, value: Value, limit?: number): { count: number; docs: StoredDoc[] } {
  const all = docs.filter((d) => sameValue(d.fields[field], value));
  return { count: all.length, docs: all.slice(0, limit ?? all.length) };
}

/** orderBy over a collection's documents for a field without an index. */
export function orderDocs(
  docs: StoredDoc[],
  field: string,
  direction: Direction,
  limit: number | undefined,
  floor: number,
  beforeValue: number | undefined,
): StoredDoc[] {
  const inRange = (key: number | null) => key !== null && key >= floor && (beforeValue === undefined || key < beforeValue);
  const out = docs.filter((d) => inRange(sortKey(d.fields[field])));
  out.sort((a, b) => {
    const d = sortKey(a.fields[field])! - sortKey(b.fields[field])!;
    // Ties in the byte order of the paths, as the indexed query orders them.
    return (direction === 'desc' ? -d : d) || comparePaths(a.path, b.path);
  });
  return limit !== undefined && limit >= 0 ? out.slice(0, limit) : out;
}

/** Whether a keyset query can be answered from the indexes of `indexes`. */
export function keysetIndexed(indexes: readonly IndexSpec[], q: KeysetQuery): boolean {
  const has = (field: string) =>
    q.collection.includes('*') ? indexes.some((i) => i.collection === q.collection && i.field === field) : indexedFields(indexes, q.collection).includes(field);
  return (q.field === undefined || has(q.field)) && (q.equals === undefined || has(q.equals.field)) && (q.field !== undefined || !q.collection.includes('*'));
}

/**
 * The statement of a keyset query for either engine: `param(n)` writes the n-th placeholder and
 * `txt` the equality test of an indexed text column against one. Paths compare bytewise on both.
 */
export function keysetSelect(
  q: KeysetQuery,
  param: (n: number) => string,
  txt: (column: string, p: string) => string,
  txtValue: (text: string) => string,
): { sql: string; args: (string | number)[] } {
  const args: (string | number)[] = [];
  const p = (value: string | number) => {
    args.push(value);
    return param(args.length);
  };
  const dir = q.direction === 'desc' ? 'DESC' : 'ASC';
  const past = q.direction === 'desc' ? '<' : '>';
  const limit = Math.max(0, Math.floor(q.limit));
  const columns = 'd.path, d.fields, d.seq, d.create_time, d.update_time';
  if (q.field === undefined) {
    const where = [`d.coll = ${p(q.collection)}`];
    if (q.equals) where.push(`EXISTS (SELECT 1 FROM field_index e WHERE e.path = d.path AND e.field = ${p(q.equals.field)} AND ${txt('e.txt', p(txtValue(q.equals.value)))})`);
    if (q.after) where.push(`d.path ${past} ${p(q.after.path)}`);
    return { sql: `SELECT ${columns} FROM docs d WHERE ${where.join(' AND ')} ORDER BY d.path ${dir} LIMIT ${p(limit)}`, args };
  }
  // The join's placeholders come first, as it stands before the WHERE clause.
  const join = q.equals ? ` JOIN field_index e ON e.path = f.path AND e.field = ${p(q.equals.field)} AND ${txt('e.txt', p(txtValue(q.equals.value)))}` : '';
  const where: string[] = [];
  const parts = q.collection.split('/');
  const star = parts.indexOf('*');
  if (star < 0) {
    where.push(`f.coll = ${p(q.collection)}`);
  } else {
    if (parts.lastIndexOf('*') !== star) throw new RangeError('a collection group has one "*" segment');
    // Every collection of the group, by the prefix's range (which the index serves), its suffix and its depth.
    const prefix = parts.slice(0, star).join('/') + '/';
    const suffix = '/' + parts.slice(star + 1).join('/');
    const high = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    where.push(`f.coll >= ${p(prefix)}`, `f.coll < ${p(high)}`);
    if (suffix !== '/') where.push(`substr(f.coll, length(f.coll) - ${p(suffix.length - 1)}) = ${p(suffix)}`);
    where.push(`length(f.coll) - length(replace(f.coll, '/', '')) = ${p(parts.length - 1)}`);
  }
  where.push(`f.field = ${p(q.field)}`, 'f.num IS NOT NULL');
  if (q.after) {
    if (q.after.value === undefined) throw new RangeError('a cursor of an ordered query carries its value');
    const v = q.after.value;
    where.push(`(f.num ${past} ${p(v)} OR (f.num = ${p(v)} AND f.path ${past} ${p(q.after.path)}))`);
  }
  return {
    sql: `SELECT ${columns} FROM field_index f JOIN docs d ON d.path = f.path${join} WHERE ${where.join(' AND ')} ORDER BY f.num ${dir}, f.path ${dir} LIMIT ${p(limit)}`,
    args,
  };
}
