import type { PageCursors, PageQuery, QueryText } from '@zento/contract';
import { invalid } from '../errors.ts';
import { sortKey, type KeysetQuery, type ReadTx, type StoredDoc } from '../store/tx.ts';

// The console's lists a page at a time, on the store's keyset queries: a page ends at a row, and
// the next one starts after that row's (sort key, path) rather than at an offset, so rows written
// between two pages neither repeat nor push others out of sight. A cursor is that place, as text.

/** How many rows a filtered list reads at most for one page before it answers what it has found. */
const SCAN_BUDGET = 5000;

interface Place {
  value?: number;
  path: string;
}

const encode = (place: Place): string => Buffer.from(JSON.stringify([place.value ?? null, place.path])).toString('base64url');

function decode(text: string): Place {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(parsed) && parsed.length === 2 && typeof parsed[1] === 'string' && (parsed[0] === null || Number.isFinite(parsed[0]))) {
      return parsed[0] === null ? { path: parsed[1] } : { value: parsed[0] as number, path: parsed[1] };
    }
  } catch {
    // Reported below, as any other text that is no cursor.
  }
  throw invalid('the page cursor is not one this server handed out; start again from the first page');
}

/** The page size of a query, `fallback` without one. */
export function pageSize(query: QueryText<PageQuery>, fallback: number): number {
  const n = query.limit === undefined ? fallback : Number(query.limit);
  if (!Number.isSafeInteger(n) || n < 1 || n > 100) throw invalid('limit is 1 to 100');
  return n;
}

export interface Page extends PageCursors {
  docs: StoredDoc[];
}

/**
 * One page of the order `base` describes, after or before a cursor of `page`; `accept` filters the
 * rows read (then a page may stop early, at the scan budget, with a cursor to carry on from).
 */
export async function keysetPage(
  tx: ReadTx,
  base: Omit<KeysetQuery, 'after' | 'limit'>,
  page: QueryText<PageQuery>,
  limit: number,
  accept?: (doc: StoredDoc) => boolean,
): Promise<Page> {
  if (page.after !== undefined && page.before !== undefined) throw invalid('give either after or before, not both');
  const placeOf = (doc: StoredDoc): Place => {
    if (base.field === undefined) return { path: doc.path };
    const value = sortKey(doc.fields[base.field]);
    return value === null ? { path: doc.path } : { value, path: doc.path };
  };
  const backward = page.before !== undefined;
  const from = page.before ?? page.after;
  const q: KeysetQuery = { ...base, limit, direction: backward ? (base.direction === 'asc' ? 'desc' : 'asc') : base.direction, ...(from ? { after: decode(from) } : {}) };

  // Reads on from the cursor until a row beyond the page shows that more follow, the order ends,
  // or the scan budget is spent.
  const found: StoredDoc[] = [];
  let last: StoredDoc | null = null;
  let scanned = 0;
  let ended = false;
  const chunk = accept ? 500 : limit + 1;
  while (found.length <= limit) {
    if (scanned >= SCAN_BUDGET) break;
    const rows = await tx.keyset({ ...q, limit: chunk, ...(last ? { after: placeOf(last) } : {}) });
    for (const doc of rows) {
      scanned++;
      last = doc;
      if (!accept || accept(doc)) found.push(doc);
      if (found.length > limit) break;
    }
    if (rows.length < chunk) {
      ended = found.length <= limit;
      break;
    }
  }
  const docs = found.slice(0, limit);
  // More rows lie beyond the page: the one found past it, or the unread rest of a spent budget.
  const beyond = found.length > limit ? encode(placeOf(docs[docs.length - 1]!)) : !ended && last ? encode(placeOf(last)) : null;
  if (backward) {
    docs.reverse();
    return { docs, prev: beyond, next: docs.length > 0 ? encode(placeOf(docs[docs.length - 1]!)) : null };
  }
  return { docs, next: beyond, prev: from !== undefined && docs.length > 0 ? encode(placeOf(docs[0]!)) : null };
}
