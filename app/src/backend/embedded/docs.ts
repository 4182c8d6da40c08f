/*
 * Reads, writes and queries documents over HTTP and follows them over a live channel, wrapping
 * wire documents in DocSnapshot before callers see them. One-off calls go through the HTTP client,
 * and both kinds of write share one helper. Subscriptions filter the channel's messages by type
 * before invoking the callback.
 */
import { DocSnapshot, type Fields, type QueryResponse, type Value, type WireDocument, type WriteRequest } from '@zento/contract';
import type { DocumentsPort, QuerySnapshot, Unsubscribe, WriteOptions } from '../port.ts';
import type { HttpClient } from './http.ts';
import type { LiveChannel } from './live.ts';

export class EmbeddedDocuments implements DocumentsPort {
  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveChannel,
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    // A repeated read changes nothing, so reads set this flag; write leaves it out, since a write
    // whose answer was lost may already have been applied.
    const answer = await this.http.request<{ document: WireDocument }>('/api/docs/get', { body: { path }, retryUnavailable: true });
    return new DocSnapshot(answer.document);
  }

  async set(path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    await this.write('/api/docs/set', path, fields, opts);
  }

  async update(path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    await this.write('/api/docs/update', path, fields, opts);
  }

  private async write(route: string, path: string, fields: Fields, opts?: WriteOptions): Promise<void> {
    const body: WriteRequest = { path, fields };
    // An empty list is treated like an absent one: the key stays out of the body.
    if (opts?.serverTimestamps?.length) body.serverTimestamps = opts.serverTimestamps;
    await this.http.request(route, { body });
  }

  async whereEquals(collection: string, field: string, value: Value): Promise<QuerySnapshot> {
    const answer = await this.http.request<QueryResponse>('/api/docs/query', {
      body: { collection, where: { field, op: '==', value } },
      retryUnavailable: true,
    });
    // The count is the server's and can exceed docs.length: three matching device records give
    // count 3 with no docs.
    return { docs: answer.documents.map((d) => new DocSnapshot(d)), count: answer.count };
  }

  onDocument(path: string, next: (snap: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.live.subscribe(
      { doc: path },
      (message) => {
        if (message.type === 'doc') next(new DocSnapshot(message.document));
      },
      error,
    );
  }

  onQuery(
    collection: string,
    orderBy: { field: string; direction: 'asc' | 'desc' },
    limit: number | undefined,
    next: (snap: QuerySnapshot) => void,
    error?: (e: Error) => void,
  ): Unsubscribe {
    const query: { collection: string; orderBy: typeof orderBy; limit?: number } = {
      collection,
      orderBy: { field: orderBy.field, direction: orderBy.direction },
    };
    // Only undefined omits the limit; 0 is still sent.
    if (limit !== undefined) query.limit = limit;
    return this.live.subscribe(
      { query },
      (message) => {
        // Expects whole results: a bare change would be dropped here, so changes must be merged
        // before this callback.
        if (message.type !== 'query') return;
        const docs = message.documents.map((d) => new DocSnapshot(d));
        // Counts the rows delivered, so with limit 3 it never reports further matches.
        next({ docs, count: docs.length });
      },
      error,
    );
  }
}
