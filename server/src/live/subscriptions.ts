import { parentCollection, type WireDocument } from '@zento/contract';
import type { Caller } from '../auth/sessions.ts';
import { assertReadable, present } from '../access.ts';
import type { Change, StoredDoc, TransactionalStore } from '../store/tx.ts';
import type { Connection, Subscription } from './connection.ts';
import { encoded, Frame, type Encoded } from './frames.ts';

// Document subscriptions: who follows which path, and each one's document as the access rules
// let its connection see it. A commit's version of a document is presented and encoded once, for
// every subscriber of its path.

class DocSubscription implements Subscription {
  /** What this subscriber was sent last: a change it cannot see sends nothing. */
  private lastSent?: string;
  /** The commit of the document version sent last; an older one heard later is not sent. */
  private lastSeq?: number;

  constructor(
    private readonly room: DocSubscriptions,
    readonly conn: Connection,
    readonly id: string,
    readonly path: string,
  ) {}

  recheck(caller: Caller | null): void {
    assertReadable(caller, this.path);
  }

  async resend(): Promise<void> {
    this.send(await this.room.read(this.path));
  }

  remove(): void {
    if (this.conn.subs.get(this.id) === this) this.conn.subs.delete(this.id);
    this.room.forget(this);
  }

  /** `seq` is the commit of this version of the document, when known (a deletion's, too). */
  send(doc: StoredDoc | null, document: Encoded<WireDocument> | null = null, seq = doc?.seq): void {
    if (seq !== undefined && this.lastSeq !== undefined && seq < this.lastSeq) return;
    document ??= encoded(present(doc, this.path));
    if (document.json === this.lastSent) return;
    this.lastSent = document.json;
    if (seq !== undefined) this.lastSeq = seq;
    this.conn.send(Frame.of({ type: 'doc', id: this.id, document }));
  }
}

export class DocSubscriptions {
  private readonly byPath = new Map<string, Set<DocSubscription>>();
  /** How many of the paths followed each collection holds. */
  private readonly byCollection = new Map<string, number>();

  constructor(private readonly store: TransactionalStore) {}

  /** How many there are, over every connection. */
  get size(): number {
    let n = 0;
    for (const set of this.byPath.values()) n += set.size;
    return n;
  }

  read(path: string): Promise<StoredDoc | null> {
    return this.store.read((tx) => tx.get(path));
  }

  /**
   * Subscribes the connection to the document at `path` under `id` and sends it. Throws when its
   * identity may not read it, or when the read fails (the subscription is registered by then).
   */
  async add(conn: Connection, id: string, path: string): Promise<void> {
    assertReadable(conn.caller, path);
    const sub = new DocSubscription(this, conn, id, path);
    conn.subs.set(id, sub);
    let set = this.byPath.get(path);
    if (!set) {
      this.byPath.set(path, (set = new Set()));
      const collection = parentCollection(path);
      this.byCollection.set(collection, (this.byCollection.get(collection) ?? 0) + 1);
    }
    set.add(sub);
    const doc = await this.read(path);
    if (conn.subs.get(id) === sub) sub.send(doc);
  }

  forget(sub: DocSubscription): void {
    const set = this.byPath.get(sub.path);
    set?.delete(sub);
    if (set?.size === 0) {
      this.byPath.delete(sub.path);
      const collection = parentCollection(sub.path);
      const left = (this.byCollection.get(collection) ?? 1) - 1;
      if (left > 0) this.byCollection.set(collection, left);
      else this.byCollection.delete(collection);
    }
  }

  /** The collections of the documents someone follows. */
  collections(): Iterable<string> {
    return this.byCollection.keys();
  }

  /** The final state of each path a round of commits changed, to the subscribers of that path. */
  deliver(finals: ReadonlyMap<string, Change>): void {
    for (const [path, c] of finals) {
      const subs = this.byPath.get(path);
      if (!subs) continue;
      // present() reads only the fields and seq; the change carries both as of this batch.
      const doc: StoredDoc | null = c.after ? { path, fields: c.after, seq: c.seq, createTime: 0, updateTime: 0 } : null;
      const document = encoded(present(doc, path));
      for (const sub of [...subs]) sub.send(doc, document, c.seq);
    }
  }
}
