/*
 * Registers four POST routes that let a client get, set, update and query documents. A request
 * passes the route's JSON schema, then the caller is resolved, the path and field contents are
 * checked, and the access functions decide. Set and update share one wrapper that runs their own
 * step in a store transaction and answers with the document's sequence number. Queries go through
 * runQuery, where the shape returned by the access check decides how much of each match is shown.
 */
import type { FastifyInstance } from 'fastify';
import { assertFields, assertValue, isCollectionPath, isDocumentPath, QUERIES, type Fields, type QueryRequest } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import { callerOf, type ServerContext } from '../context.ts';
import { invalid, notFound } from '../errors.ts';
import { PublicIds } from '../auth/publicIds.ts';
import { assertReadable, checkClientSet, checkClientUpdate, checkQuery, present, presentRow, type QueryShape } from '../access.ts';
import { readDoc, type Tx } from '../store/tx.ts';

// Client document access: get, whole-document set, field update and queries, each judged by the
// access rules before anything is read or written.

const pathSchema = { type: 'string', minLength: 3, maxLength: 1024 } as const;

/**
 * The schema only requires fields to be an object; its contents are checked later by
 * checkedFields. Unknown body keys are not part of the format, and at most 10 timestamp fields may
 * be named.
 */
const writeSchema = {
  body: {
    type: 'object',
    required: ['path', 'fields'],
    additionalProperties: false,
    properties: {
      path: pathSchema,
      fields: { type: 'object' },
      serverTimestamps: { type: 'array', items: { type: 'string', maxLength: 100 }, maxItems: 10 },
    },
  },
} as const;

function docPath(path: string): string {
  if (!isDocumentPath(path)) throw invalid(`not a document path: ${path}`);
  return path;
}

/**
 * Turns the contract's assertion failure into an invalid-request error with the same message. Once
 * the assertion passes, the unknown input is narrowed to Fields, which the write callbacks need.
 */
function checkedFields(fields: unknown) {
  try {
    assertFields(fields);
  } catch (error) {
    throw invalid((error as Error).message);
  }
  return fields;
}

export function docRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const ids = new PublicIds(ctx.settings.publicIdSecret);
  app.post<{ Body: { path: string } }>(
    '/api/docs/get',
    {
      schema: {
        body: { type: 'object', required: ['path'], additionalProperties: false, properties: { path: pathSchema } },
      },
    },
    async (request) => {
      const caller = await callerOf(ctx, request);
      const path = docPath(request.body.path);
      assertReadable(caller, path);
      return { document: present(await readDoc(ctx.store, path), path) };
    },
  );

  type WriteBody = { path: string; fields: unknown; serverTimestamps?: string[] };
  // Both writes are judged and done inside one transaction, against the document as it is then.
  const writeRoute = (url: string, write: (tx: Tx, caller: Caller | null, path: string, fields: Fields, stamps: string[]) => Promise<void>) =>
    app.post<{ Body: WriteBody }>(url, { schema: writeSchema }, async (request) => {
      const caller = await callerOf(ctx, request);
      const path = docPath(request.body.path);
      const fields = checkedFields(request.body.fields);
      const stamps = request.body.serverTimestamps ?? [];
      // The sequence number is read back inside the same transaction, so it belongs to this write
      // and not to a later one. The non-null assertion holds because set leaves a document at the
      // path and update throws when there is none.
      const seq = await ctx.store.transaction(async (tx) => {
        await write(tx, caller, path, fields, stamps);
        return (await tx.get(path))!.seq;
      });
      return { seq };
    });

  writeRoute('/api/docs/set', async (tx, caller, path, fields, stamps) => {
    // The stored document, if there is one, goes into the check, so creating and overwriting can
    // be judged differently.
    checkClientSet(caller, path, fields, stamps, await tx.get(path));
    await tx.set(path, fields, { serverTimestamps: stamps });
  });

  writeRoute('/api/docs/update', async (tx, caller, path, fields, stamps) => {
    // The access check comes before the existence check, so a caller it refuses does not learn
    // from a not-found error whether the document exists.
    checkClientUpdate(caller, path, fields, stamps);
    if (!(await tx.get(path))) throw notFound(`no document at ${path}`);
    await tx.update(path, fields, { serverTimestamps: stamps });
  });

  app.post<{ Body: QueryRequest }>(
    '/api/docs/query',
    {
      schema: {
        body: {
          type: 'object',
          required: ['collection'],
          additionalProperties: false,
          properties: {
            collection: pathSchema,
            where: {
              type: 'object',
              required: ['field', 'op', 'value'],
              additionalProperties: false,
              properties: { field: { type: 'string', maxLength: 100 }, op: { const: '==' }, value: { type: 'object' } },
            },
            orderBy: {
              type: 'object',
              required: ['field', 'direction'],
              additionalProperties: false,
              properties: { field: { type: 'string', maxLength: 100 }, direction: { enum: ['asc', 'desc'] } },
            },
            limit: { type: 'integer', minimum: 1, maximum: 1000 },
          },
        },
      },
    },
    async (request) => {
      const caller = await callerOf(ctx, request);
      const q = request.body;
      if (!isCollectionPath(q.collection)) throw invalid(`not a collection path: ${q.collection}`);
      if (q.where) {
        // The schema accepts any object as the value, so its form is checked here before it
        // reaches the access check or the store.
        try {
          assertValue(q.where.value, 'where.value');
        } catch (error) {
          throw invalid((error as Error).message);
        }
      }
      const shape = checkQuery(caller, q);
      return runQuery(ctx, q, shape, caller?.email ?? null, ids);
    },
  );
}

/**
 * Does no access check of its own: a caller must pass the shape that checkQuery gave for this same
 * query. A null viewerEmail stands for a signed-out viewer.
 */
export async function runQuery(ctx: ServerContext, q: QueryRequest, shape: QueryShape, viewerEmail: string | null, ids: PublicIds) {
  // The sequence number first: the documents read after it are at least as new.
  const seq = ctx.store.lastSeq;
  return ctx.store.read(async (tx) => {
    if (q.where) {
      const { count, docs } = await tx.whereEquals(q.collection, q.where.field, q.where.value, shape === 'countAndFirstId' ? 1 : q.limit);
      // The one answer that names another account: the device-limit check tells the phone's own user
      // which address the device is already bound to, and only once the device is full. Below that
      // anyone who has learnt a device's Android ID would otherwise learn whose it is.
      if (shape === 'countAndFirstId') {
        // The threshold itself names nobody: a count equal to firstIdAbove gives an empty list,
        // and one more gives the single document fetched, as a path without its fields.
        const named = count > QUERIES.accountsOnDevice.firstIdAbove ? docs : [];
        return { count, documents: named.map((d) => ({ path: d.path, exists: true })), seq };
      }
      return { count, documents: docs.map((d) => present(d, d.path)), seq };
    }
    // Without orderBy the whole collection is listed and then cut. A missing limit keeps
    // everything, since slice with an undefined end runs to the end of the array.
    const docs = q.orderBy
      ? await tx.orderBy(q.collection, q.orderBy.field, q.orderBy.direction, q.limit)
      : (await tx.list(q.collection)).slice(0, q.limit);
    const documents = docs.map((d) => (shape === 'public' ? presentRow(d, viewerEmail, ids) : present(d, d.path)));
    // Here count is the number of rows returned after the limit: 30 documents with a limit of 10
    // give 10.
    return { count: documents.length, documents, seq };
  });
}
