import { PATHS, PLAYTIME_PROVIDER_ID, type DocSnapshot } from '@zento/contract';
import type { Backend, DocumentsPort, Unsubscribe } from '../backend/index.ts';
import { SURVEY_CATALOGUE, TASK_CATALOGUE } from '../offers/promotions.ts';

// The home screen's first reads, made while the splash waits out its fixed time, so that the home
// screen has its data the moment it opens. The reads go through the documents port unchanged;
// this layer only hands a read made early to the first matching read of the screen:
// - a read of one document (`get`) made early answers the first `get` of that path that follows
//   within `freshMs`, once (a path the screen reads k times is listed k times, and one request
//   answers the first k); any later read asks the server;
// - a live document opened early is shared: a screen that follows the same path gets the newest
//   snapshot at once and every change after it, as its own subscription would.
// Nothing is written early, and nothing is read that the home screen would not read itself.

const FRESH_MS = 10_000;
/** How long an early live document stays open for the screens to join after the splash. */
const HOLD_MS = 10_000;

interface EarlyRead {
  at: number;
  answer: Promise<DocSnapshot>;
  /** The reads it still answers. */
  left: number;
}

interface SharedLive {
  latest: DocSnapshot | null;
  listeners: Set<{ next: (snap: DocSnapshot) => void; error?: (e: Error) => void }>;
  holds: number;
  stop: Unsubscribe;
}

export interface WarmDocuments extends DocumentsPort {
  /** Reads these documents now, for the first `get` of each that follows (the first k of a path listed k times). */
  readEarly(paths: readonly string[]): void;
  /** Opens this live document now; answers the release of this early hold. */
  followEarly(path: string): () => void;
}

export function warmDocuments(docs: DocumentsPort, now: () => number = Date.now, freshMs = FRESH_MS): WarmDocuments {
  const early = new Map<string, EarlyRead>();
  const shared = new Map<string, SharedLive>();

  const close = (path: string, live: SharedLive) => {
    if (live.holds > 0 || live.listeners.size > 0 || shared.get(path) !== live) return;
    shared.delete(path);
    live.stop();
  };

  const open = (path: string): SharedLive => {
    const live: SharedLive = { latest: null, listeners: new Set(), holds: 0, stop: () => undefined };
    shared.set(path, live);
    live.stop = docs.onDocument(
      path,
      (snap) => {
        live.latest = snap;
        for (const l of [...live.listeners]) l.next(snap);
      },
      (error) => {
        // A failed early subscription is of no use to anyone later: the next follower opens its own.
        if (shared.get(path) === live) shared.delete(path);
        for (const l of [...live.listeners]) l.error?.(error);
      },
    );
    return live;
  };

  return {
    get(path) {
      const read = early.get(path);
      if (read) {
        read.left -= 1;
        if (read.left === 0) early.delete(path);
        // An early read that failed, or one too old to stand for a read made now, is made again.
        if (now() - read.at <= freshMs) return read.answer.catch(() => docs.get(path));
      }
      return docs.get(path);
    },
    set: (path, fields, opts) => docs.set(path, fields, opts),
    update: (path, fields, opts) => docs.update(path, fields, opts),
    whereEquals: (collection, field, value) => docs.whereEquals(collection, field, value),
    onQuery: (collection, orderBy, limit, next, error) => docs.onQuery(collection, orderBy, limit, next, error),
    onDocument(path, next, error) {
      const live = shared.get(path);
      if (!live) return docs.onDocument(path, next, error);
      const listener = error ? { next, error } : { next };
      live.listeners.add(listener);
      if (live.latest) {
        const first = live.latest;
        // Asynchronously, as a subscription's first snapshot always arrives.
        queueMicrotask(() => {
          if (live.listeners.has(listener) && live.latest === first) next(first);
        });
      }
      return () => {
        if (!live.listeners.delete(listener)) return;
        close(path, live);
      };
    },
    readEarly(paths) {
      const times = new Map<string, number>();
      for (const path of paths) times.set(path, (times.get(path) ?? 0) + 1);
      for (const [path, left] of times) {
        const answer = docs.get(path);
        // Nobody may take it: its failure is not an error of anyone's.
        answer.catch(() => undefined);
        early.set(path, { at: now(), answer, left });
      }
    },
    followEarly(path) {
      const live = shared.get(path) ?? open(path);
      live.holds += 1;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        live.holds -= 1;
        close(path, live);
      };
    },
  };
}

let installed: WarmDocuments | null = null;

/** Puts the early-read layer in front of this backend's documents; answers the same backend. */
export function installWarmReads<B extends Backend>(backend: B): B {
  installed = warmDocuments(backend.docs);
  Object.defineProperty(backend, 'docs', { value: installed, configurable: true, enumerable: true });
  return backend;
}

/**
 * The home screen's reads for this signed-in user: the account record (followed live, and read
 * once by each of the start's steps that read it), the essentials and eCPM configuration and the
 * promotion records. Nothing happens without the layer (a backend installed by a test). The live
 * record is let go a while after `release`.
 */
export function readHomeEarly(email: string): { release(): void } {
  const docs = installed;
  if (!docs || !email) return { release: () => undefined };
  // A provider in both lists has its record read once for each; the account record is read by the
  // update gate, the fraud flag, the play-time check and the popup's draw.
  const promotions = [...SURVEY_CATALOGUE, ...TASK_CATALOGUE].map((name) => PATHS.promotion(name.toUpperCase()));
  const record = PATHS.user(email);
  docs.readEarly([PATHS.essentials, PATHS.ecpms, record, record, record, record, ...promotions, PATHS.promotion(PLAYTIME_PROVIDER_ID)]);
  const letGo = docs.followEarly(record);
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    release() {
      if (timer === undefined) timer = setTimeout(letGo, HOLD_MS);
    },
  };
}
