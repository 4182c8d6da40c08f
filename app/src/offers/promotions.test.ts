/*
 * Runs the promotions model against the records of a test server and the preferences in
 * localStorage, and checks the order of its lists, the shuffle among equal ranks and the fate of
 * the cache when a build succeeds or fails. A test against the server first writes the records it
 * needs, then calls the model through a reader that counts its requests, and last compares the
 * returned model or the stored text. Backend, counter and storage are shared, so they are set
 * afresh before each test. Refreshes and some cache writes run unawaited behind the returned
 * model, which is why their results are polled for.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { OFFER_PROVIDERS, PATHS, PLAYTIME_PROVIDER_ID, double, toFields, type Fields } from '@zento/contract';
import { freePort } from '@zento/server/testing';
import { useTestServer } from '../../test/server.ts';
import type { EmbeddedBackend } from '../backend/index.ts';
import { getPreference, setPreference } from '../platform/preferences.ts';
import {
  OfferDataModel,
  PROMO_DATA_KEY,
  PromotionFormatError,
  fetchOfferData,
  preferenceStore,
  shuffleTies,
  updateSharedPref,
  type PromotionSources,
} from './promotions.ts';

// The promotions model from the records of a real server, and its cache in the preferences.

const server = useTestServer();
let backend: EmbeddedBackend;
let gets: number;
/**
 * Not reset between tests, so each sign-up gets a name of its own: promo1, then promo2, and so on.
 */
let n = 0;

beforeEach(async () => {
  // The preferences live in localStorage, so this drops the promotions cache the previous test
  // left.
  localStorage.clear();
  backend = await server.install();
  await server.signUp(backend, 'Promo', `promo${++n}@example.com`, { record: false });
  gets = 0;
});

/** Reads of the records through the real backend, counted; ties drawn by `random`. */
function sources(random: () => number = Math.random): PromotionSources {
  return {
    docs: () => ({
      get: (path: string) => {
        // Counted before the read is sent: a failing read counts too, and a count of 0 means that
        // none was even tried.
        gets += 1;
        return backend.docs.get(path);
      },
    }),
    random,
  };
}

/**
 * The percent may also be a double() value, because the model tells a ten stored as a
 * floating-point number from a ten stored as an integer and rejects the first.
 */
type Rec = { enabled: boolean; percent: number | ReturnType<typeof double>; rank: number; available: boolean };
const ADJOE: Rec = { enabled: true, percent: 20, rank: 1, available: true };

/** Only these promotions records exist afterwards. */
async function records(recs: Record<string, Rec>): Promise<void> {
  await server.ctx.store.write((tx) => {
    // The deletes must precede the sets in this write, or they would remove the new records. Ids
    // are upper-cased because the model looks a provider up by its upper-cased name.
    for (const id of [...OFFER_PROVIDERS.map((p) => p.toUpperCase()), PLAYTIME_PROVIDER_ID]) tx.delete(PATHS.promotion(id));
    for (const [id, rec] of Object.entries(recs)) tx.set(PATHS.promotion(id), toFields(rec as unknown as Record<string, never>) as Fields);
  });
}

const names = (list: readonly OfferDataModel[]) => list.map((e) => e.name);

describe('building the model from the records', () => {
  // Sorting gives CPX, Pollfish, Bitslab, Monlix, Wannads, with catalogue order kept inside ties.
  // For a run of two, the first draw picks floor(draw * 2): 0 leaves the pair alone, while 0.9999
  // gives 1 and swaps it. The second draw has one place left and changes nothing.
  test.each<[string, () => number, string[]]>([
    // Ranks 3, 1, 3, 2, 1 in catalogue order (Monlix, CPX, Wannads, Bitslab, Pollfish).
    ['draws of 0 keep each run as sorted', () => 0, ['CPX', 'Pollfish', 'Bitslab', 'Monlix', 'Wannads']],
    ['draws just below 1 swap each run', () => 0.9999, ['Pollfish', 'CPX', 'Bitslab', 'Wannads', 'Monlix']],
  ])('ranks 3, 1, 3, 2, 1 come out 1, 1, 2, 3, 3: %s', async (_name, random, order) => {
    // The switches and percents vary on purpose: only the rank decides the order, so the disabled
    // CPX still comes before the enabled Bitslab.
    await records({
      ADJOE,
      MONLIX: { enabled: true, percent: 10, rank: 3, available: true },
      CPX: { enabled: false, percent: 0, rank: 1, available: true },
      WANNADS: { enabled: true, percent: 5, rank: 3, available: false },
      BITSLAB: { enabled: true, percent: 0, rank: 2, available: true },
      POLLFISH: { enabled: false, percent: 15, rank: 1, available: true },
    });
    await updateSharedPref(preferenceStore, sources(random));
    const cached = JSON.parse((await getPreference(PROMO_DATA_KEY))!);
    expect(cached.surveyList.map((e: { name: string }) => e.name)).toEqual(order);
    expect(cached.surveyList.map((e: { rank: number }) => e.rank)).toEqual([1, 1, 2, 3, 3]);
    // The one WANNADS record serves the Wannads entry of both lists.
    expect(cached.taskList.find((e: { name: string }) => e.name === 'Wannads')).toEqual({ enabled: true, percent: 5, rank: 3, name: 'Wannads', available: false });
    // Sixteen reads, one per record.
    expect(gets).toBe(16);
  });

  test('a missing record takes the default, a negative rank sorts first, and the cache keeps its key order', async () => {
    await records({ ADJOE: { enabled: false, percent: 0, rank: 7, available: false }, ADGEM: { enabled: true, percent: 0, rank: -1, available: true } });
    await updateSharedPref(preferenceStore, sources(() => 0));
    const text = (await getPreference(PROMO_DATA_KEY))!;
    // The raw text is compared because it fixes the key order as well as the values. The five
    // surveys have no record and tie at the default rank 20, and draws of 0 keep them in catalogue
    // order, so Monlix comes first.
    expect(text.startsWith('{"playtime":{"enabled":false,"percent":0,"rank":7,"name":"playtime","available":false},"surveyList":[{"enabled":false,"percent":0,"rank":20,"name":"Monlix","available":true},')).toBe(true);
    const cached = JSON.parse(text);
    expect(Object.keys(cached)).toEqual(['playtime', 'surveyList', 'taskList']);
    expect(cached.taskList[0]).toEqual({ enabled: true, percent: 0, rank: -1, name: 'Adgem', available: true });
    // Adgem is last in the catalogue but leads through its rank of -1; the other nine tie at 20
    // and stay in catalogue order.
    expect(cached.taskList.slice(1).map((e: { name: string }) => e.name)).toEqual(['Lootably', 'Offertoro', 'Adgate', 'Timewall', 'Youmi', 'AyetStudio', 'Adscend', 'Wannads', 'Pubscale']);
    for (const e of [...cached.surveyList, ...cached.taskList.slice(1)]) {
      // Key order is checked on its own, since an object comparison ignores it.
      expect(Object.keys(e)).toEqual(['enabled', 'percent', 'rank', 'name', 'available']);
      expect(e).toMatchObject({ enabled: false, percent: 0, rank: 20, available: true });
    }
  });

  // One bad record spoils the whole build, not just its own entry. The play-time record has no
  // default, unlike those of the lists, and it is read last, so that case fails after both lists
  // are complete.
  test.each<[string, Record<string, Rec>]>([
    ['a percent stored as a double', { ADJOE, TIMEWALL: { enabled: true, percent: double(10), rank: 1, available: true } }],
    ['a percent of 1.5', { ADJOE, CPX: { enabled: true, percent: 1.5, rank: 1, available: true } }],
    ['no play-time record', { CPX: { enabled: true, percent: 1, rank: 1, available: true } }],
  ])('%s aborts the build and leaves the cache as it was', async (_name, recs) => {
    await records(recs);
    await setPreference(PROMO_DATA_KEY, 'the previous cache');
    await expect(updateSharedPref(preferenceStore, sources())).rejects.toThrow();
    expect(await getPreference(PROMO_DATA_KEY)).toBe('the previous cache');

    // With no cache to fall back on, the same failure reaches the caller of fetchOfferData, and
    // nothing is written.
    localStorage.clear();
    await expect(fetchOfferData(preferenceStore, sources())).rejects.toThrow();
    expect(await getPreference(PROMO_DATA_KEY)).toBeNull();
  });
});

describe('the tie shuffle', () => {
  const entry = (name: string, rank: number) => new OfferDataModel(false, 0, rank, name, true);

  /** A source that answers the given draws in turn. */
  function draws(values: number[]): () => number {
    let i = 0;
    // Past the last value this returns undefined, which the shuffle would turn into a NaN index,
    // so a sequence needs one value for each position of each tied run.
    return () => values[i++]!;
  }

  // Every draw sequence the forward Fisher–Yates can take over a run of `size`, as values in [0, 1):
  // position i draws one of size - i equal slices.
  function allDrawSequences(size: number): number[][] {
    let seqs: number[][] = [[]];
    for (let i = 0; i < size; i++) {
      const choices = size - i;
      // Takes the middle of each slice, away from rounding at its edges. With three choices the
      // values are 1/6, 1/2 and 5/6, which the shuffle turns into offsets 0, 1 and 2.
      seqs = seqs.flatMap((s) => Array.from({ length: choices }, (_, c) => [...s, (c + 0.5) / choices]));
    }
    return seqs;
  }

  test.each([2, 3, 4])('over a run of %i, each equally likely draw sequence gives a different order: all orders equally likely', (size) => {
    const seen = new Map<string, number>();
    for (const seq of allDrawSequences(size)) {
      const list = Array.from({ length: size }, (_, i) => entry(String.fromCharCode(65 + i), 5));
      shuffleTies(list, draws(seq));
      const order = names(list).join('');
      seen.set(order, (seen.get(order) ?? 0) + 1);
    }
    const factorial = (k: number): number => (k <= 1 ? 1 : k * factorial(k - 1));
    // A run of 3 has 3 * 2 * 1 = 6 draw sequences and 6 orders. If all 6 orders appear, once each,
    // sequences and orders match one to one, so uniform draws give uniform orders.
    expect(seen.size).toBe(factorial(size));
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
  });

  test('only runs of equal rank move, each within itself, whatever the draws', () => {
    for (const seq of allDrawSequences(3)) {
      const list = [entry('a', -3), entry('b1', 1), entry('b2', 1), entry('c', 2), entry('d1', 4), entry('d2', 4), entry('d3', 4)];
      // The run of two b entries uses the first two values and the run of three d entries the next
      // three; a and c have no equal neighbour and use none.
      shuffleTies(list, draws([...seq.slice(0, 2), ...seq]));
      expect(list.map((e) => e.rank)).toEqual([-3, 1, 1, 2, 4, 4, 4]);
      expect(names(list.slice(4)).sort()).toEqual(['d1', 'd2', 'd3']);
      expect(names([list[0]!, list[3]!])).toEqual(['a', 'c']);
    }
  });

  test('a list without ties draws nothing', () => {
    const list = [entry('a', 1), entry('b', 2)];
    shuffleTies(list, () => {
      throw new Error('no draw expected');
    });
    expect(names(list)).toEqual(['a', 'b']);
  });
});

describe('fetchOfferData', () => {
  // Easy to tell from a model built from the records: its lists hold one entry each instead of
  // five and ten, and its Youmi has percent 0 instead of 40.
  const CACHED = {
    playtime: { enabled: true, percent: 50, rank: 1, name: 'playtime', available: true },
    surveyList: [{ enabled: true, percent: 15, rank: 1, name: 'CPX', available: true }],
    taskList: [{ enabled: false, percent: 0, rank: 2, name: 'Youmi', available: false }],
  };

  // Runs after the outer hook. Youmi's rank of 1 beats the default 20, so it heads the task list
  // of a built model.
  beforeEach(async () => {
    await records({ ADJOE, YOUMI: { enabled: true, percent: 40, rank: 1, available: true } });
  });

  test('an empty cache: the model is built from the records, returned and cached', async () => {
    const model = await fetchOfferData(preferenceStore, sources(() => 0));
    expect(model.playtime.toJson()).toEqual({ ...ADJOE, name: 'playtime' });
    expect(model.taskList[0]!.toJson()).toEqual({ enabled: true, percent: 40, rank: 1, name: 'Youmi', available: true });
    // fetchOfferData returns without waiting for its cache write, so the text may appear a little
    // later.
    await expect.poll(() => getPreference(PROMO_DATA_KEY)).toBe(JSON.stringify(model.toJson()));
  });

  test('a valid cache is returned as it is, and the records replace it for the next call', async () => {
    await setPreference(PROMO_DATA_KEY, JSON.stringify(CACHED));
    const model = await fetchOfferData(preferenceStore, sources(() => 0));
    expect(model.toJson()).toEqual(CACHED);
    // Waits for the background refresh to land; a second fetch made earlier would still return the
    // old cache.
    await expect.poll(async () => JSON.parse((await getPreference(PROMO_DATA_KEY))!).taskList[0].percent).toBe(40);
    const next = await fetchOfferData(preferenceStore, sources(() => 0));
    expect(next.taskList[0]!.name).toBe('Youmi');
    expect(next.taskList).toHaveLength(10);
  });

  test('offline, the cached model is still the one shown, and the failed refresh leaves the cache as it was', async () => {
    const port = await freePort();
    const offline = server.open({ baseUrl: `http://127.0.0.1:${port}` }).docs;
    let refused = 0;
    const unreachable: PromotionSources = {
      // Counts the failure and passes it on, so the model sees the rejection and the test can tell
      // when the refresh has ended.
      docs: () => ({ get: (path: string) => offline.get(path).catch((error: unknown) => ((refused += 1), Promise.reject(error))) }),
      random: () => 0,
    };
    await setPreference(PROMO_DATA_KEY, JSON.stringify(CACHED));
    const model = await fetchOfferData(preferenceStore, unreachable);
    expect(model.toJson()).toEqual(CACHED);
    // The reads run one after another and the first failure ends the build, so exactly one is
    // refused. Waiting for it makes the next check look at the cache after the refresh has failed.
    await expect.poll(() => refused).toBe(1);
    expect(await getPreference(PROMO_DATA_KEY)).toBe(JSON.stringify(CACHED));
    // Without a cache there is nothing to show offline: the fetch fails and writes nothing.
    localStorage.clear();
    await expect(fetchOfferData(preferenceStore, unreachable)).rejects.toThrow();
    expect(await getPreference(PROMO_DATA_KEY)).toBeNull();
  });

  test('a cache that is not JSON fails before any refresh and stays', async () => {
    await setPreference(PROMO_DATA_KEY, '{"playtime": ');
    await expect(fetchOfferData(preferenceStore, sources())).rejects.toThrow(SyntaxError);
    // The text is parsed before the refresh starts, so a syntax error leaves the records unread.
    expect(gets).toBe(0);
    expect(await getPreference(PROMO_DATA_KEY)).toBe('{"playtime": ');
  });

  // These are all valid JSON, so they pass the parser and fail only at the shape check, which
  // comes after the refresh has started. The array fails too, since an entry or model must be a
  // plain object.
  test.each<[string, unknown]>([
    ['a percent with a fraction', { ...CACHED, surveyList: [{ ...CACHED.surveyList[0], percent: 1.5 }] }],
    ['a rank as text', { ...CACHED, taskList: [{ ...CACHED.taskList[0], rank: '2' }] }],
    ['an entry without a name', { ...CACHED, playtime: { enabled: true, percent: 1, rank: 1, available: true } }],
    ['a list that is not a list', { ...CACHED, taskList: {} }],
    ['no object at all', [1, 2]],
  ])('a cache with %s fails, but its refresh has started and replaces it', async (_name, cache) => {
    await setPreference(PROMO_DATA_KEY, JSON.stringify(cache));
    await expect(fetchOfferData(preferenceStore, sources(() => 0))).rejects.toThrow(PromotionFormatError);
    // The refresh runs synchronously up to its first read, so that read is already counted when
    // the shape check throws.
    expect(gets).toBeGreaterThan(0);
    // The optional access covers the old cache that is an array and has no taskList; polling goes
    // on until the rebuilt list of ten is stored.
    await expect.poll(async () => JSON.parse((await getPreference(PROMO_DATA_KEY))!).taskList?.length).toBe(10);
  });
});
