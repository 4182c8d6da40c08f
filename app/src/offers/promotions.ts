import { PATHS, PLAYTIME_PROVIDER_ID, readProviderPromotion } from '@zento/contract';
import type { DocumentsPort } from '../backend/port.ts';
import { getBackend } from '../backend/instance.ts';
import { getPreference, setPreference } from '../platform/preferences.ts';
import type { RandomSource } from '../shared/chance.ts';

// The promotions model: the operator's records put in order (rank, then a fresh random order among
// equal ranks) and kept on the device as JSON, so the home screen shows its offers at once and the
// records are read again in the background.

export const PROMO_DATA_KEY = 'promoData';

/** The providers each list can hold, in catalogue order; the records cannot add any. */
export const SURVEY_CATALOGUE = ['Monlix', 'CPX', 'Wannads', 'Bitslab', 'Pollfish'] as const;
export const TASK_CATALOGUE = ['Lootably', 'Offertoro', 'Adgate', 'Timewall', 'Youmi', 'AyetStudio', 'Adscend', 'Wannads', 'Pubscale', 'Adgem'] as const;
export const PLAYTIME_ENTRY_NAME = 'playtime';

export class PromotionFormatError extends Error {}

type Json = Record<string, unknown>;

function field<T>(obj: Json, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = obj[key];
  if (!check(v)) throw new PromotionFormatError(`"${key}" must be ${what}`);
  return v;
}
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export class OfferDataModel {
  constructor(
    readonly enabled: boolean,
    readonly percent: number,
    readonly rank: number,
    readonly name: string,
    readonly available: boolean,
  ) {}

  static fromJson(json: unknown): OfferDataModel {
    if (!isObject(json)) throw new PromotionFormatError('an offer entry must be an object');
    return new OfferDataModel(
      field(json, 'enabled', isBool, 'a boolean'),
      field(json, 'percent', isInt, 'an integer'),
      field(json, 'rank', isInt, 'an integer'),
      field(json, 'name', isText, 'text'),
      field(json, 'available', isBool, 'a boolean'),
    );
  }

  /** Keys in the cache's order: enabled, percent, rank, name, available. */
  toJson(): { enabled: boolean; percent: number; rank: number; name: string; available: boolean } {
    return { enabled: this.enabled, percent: this.percent, rank: this.rank, name: this.name, available: this.available };
  }
}

export class PromotionDataModel {
  constructor(
    readonly playtime: OfferDataModel,
    readonly surveyList: OfferDataModel[],
    readonly taskList: OfferDataModel[],
  ) {}

  static fromJson(json: unknown): PromotionDataModel {
    if (!isObject(json)) throw new PromotionFormatError('the promotions must be an object');
    const list = (key: string) => field(json, key, Array.isArray, 'a list').map((e: unknown) => OfferDataModel.fromJson(e));
    return new PromotionDataModel(OfferDataModel.fromJson(json.playtime), list('surveyList'), list('taskList'));
  }

  /** Keys in the cache's order: playtime, surveyList, taskList. */
  toJson() {
    return {
      playtime: this.playtime.toJson(),
      surveyList: this.surveyList.map((e) => e.toJson()),
      taskList: this.taskList.map((e) => e.toJson()),
    };
  }
}

/**
 * Shuffles every run of equal ranks in a list already sorted by rank, in place: forward
 * Fisher–Yates over each run, so each order of a run is equally likely.
 */
export function shuffleTies(list: OfferDataModel[], random: RandomSource = Math.random): void {
  let j = 0;
  while (j < list.length - 1) {
    if (list[j]!.rank !== list[j + 1]!.rank) {
      j += 1;
      continue;
    }
    let k = j + 1;
    while (k < list.length && list[k]!.rank === list[j]!.rank) k += 1;
    for (let i = j; i < k; i++) {
      const r = Math.floor(random() * (k - i));
      [list[i], list[i + r]] = [list[i + r]!, list[i]!];
    }
    j = k;
  }
}

/** Where the model is built from: the promotions records and the draw for the ties. */
export interface PromotionSources {
  docs: () => Pick<DocumentsPort, 'get'>;
  random: RandomSource;
}

const defaultSources: PromotionSources = { docs: () => getBackend().docs, random: Math.random };

async function readEntry(docs: Pick<DocumentsPort, 'get'>, id: string, name: string): Promise<OfferDataModel> {
  const snap = await docs.get(PATHS.promotion(id));
  const p = readProviderPromotion(id, snap.exists ? snap.fields : null);
  return new OfferDataModel(p.enabled, p.percent, p.rank, name, p.available);
}

async function orderedList(docs: Pick<DocumentsPort, 'get'>, catalogue: readonly string[], random: RandomSource): Promise<OfferDataModel[]> {
  const list: OfferDataModel[] = [];
  // One after another: the order of the reads is the catalogue's.
  for (const name of catalogue) list.push(await readEntry(docs, name.toUpperCase(), name));
  list.sort((a, b) => a.rank - b.rank);
  shuffleTies(list, random);
  return list;
}

/** The model from the records; any missing play-time record or mistyped field rejects. */
export async function buildPromotions(sources: PromotionSources = defaultSources): Promise<PromotionDataModel> {
  const docs = sources.docs();
  const surveyList = await orderedList(docs, SURVEY_CATALOGUE, sources.random);
  const taskList = await orderedList(docs, TASK_CATALOGUE, sources.random);
  const playtime = await readEntry(docs, PLAYTIME_PROVIDER_ID, PLAYTIME_ENTRY_NAME);
  return new PromotionDataModel(playtime, surveyList, taskList);
}

/** The local preferences the cache lives in. */
export interface PromoStore {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

export const preferenceStore: PromoStore = { read: getPreference, write: setPreference };

/** Builds the model from the records and caches it; a failed build leaves the cache as it was. */
export async function updateSharedPref(store: PromoStore = preferenceStore, sources: PromotionSources = defaultSources): Promise<void> {
  const model = await buildPromotions(sources);
  await store.write(PROMO_DATA_KEY, JSON.stringify(model.toJson()));
}

/**
 * The model to show now: the cached one when there is a cache (refreshed in the background for the
 * next call), else one built from the records. A cache that is not JSON rejects before any refresh;
 * one of the wrong shape rejects after the refresh has started, which may mend it.
 */
export async function fetchOfferData(store: PromoStore = preferenceStore, sources: PromotionSources = defaultSources): Promise<PromotionDataModel> {
  const text = (await store.read(PROMO_DATA_KEY)) ?? '';
  if (text !== '') {
    const decoded: unknown = JSON.parse(text);
    void updateSharedPref(store, sources).catch(() => undefined);
    return PromotionDataModel.fromJson(decoded);
  }
  const model = await buildPromotions(sources);
  void store.write(PROMO_DATA_KEY, JSON.stringify(model.toJson())).catch(() => undefined);
  return model;
}
