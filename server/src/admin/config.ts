/*
 * Reads and edits the configuration the console shows, and works out the order in which offer
 * providers would appear. Reading gathers everything in one store read. Each write first checks
 * its input, then opens a transaction that reads the stored value, returns early if nothing would
 * change, and otherwise writes the value and its audit row through that same transaction.
 * Promotion rows are rebuilt from the provider table on both paths, so the order preview is always
 * derived from the rows at hand.
 */
import {
  DEFAULT_PROMOTION,
  ESSENTIALS_FIELD_TYPES,
  OFFER_PROVIDER_TABLE,
  PATHS,
  assertValue,
  kindOf,
  numberOf,
  orderPreview,
  promotionId,
  readPromotion,
  writeFields,
  type ConfigAnswer,
  type EcpmAnswer,
  type EssentialsAnswer,
  type Fields,
  type LatestVersionAnswer,
  type OfferKind,
  type OrderPreview,
  type PromotionAnswer,
  type PromotionBody,
  type PromotionData,
  type PromotionRow,
  type Value,
  type ValueKind,
} from '@zento/contract';
import type { ServerContext } from '../context.ts';
import { invalid, notFound } from '../errors.ts';
import { REMOTE_CONFIG_PATH } from '../api/remoteConfig.ts';
import { recordAudit, type Auditor } from './audit.ts';
import type { ReadTx, Tx } from '../store/tx.ts';

// The configuration the console edits: `data/essentials`, `data/eCPMs`, the remote configuration's
// latestVersion and the promotions records. Every write keeps the stored types: the app reads an
// integer and a double as different things (an eCPM stored as 2 is no eCPM at all), so a value of
// the wrong kind is refused rather than converted.

/** The kinds a field of `data/essentials` may be written as. */
const ESSENTIALS_KINDS: Record<string, readonly ValueKind[]> = {
  danaEnabled: ['boolean'],
  gCashEnabled: ['boolean'],
  walletsEnabled: ['boolean'],
  androidStoreLink: ['string'],
};

/**
 * The record id is derived from the provider's name, and that id is both the key of the stored
 * promotion and what `writePromotion` looks up. A changed name that yields another id would
 * therefore leave the old record unread.
 */
const PROVIDERS: { id: string; name: string; kinds: readonly OfferKind[] }[] = OFFER_PROVIDER_TABLE.map((p) => ({
  id: promotionId(p.name),
  name: p.name,
  kinds: p.kinds,
}));

// A negative rank is a valid way to put a provider before every rank-0 one.
const MAX_RANK = 1000;

/**
 * Turns a stored record into promotion data. No record gives a fresh copy of the defaults, so a
 * caller cannot alter the shared constant. When the strict read throws, each field is read by
 * itself: a rank of `{ integerValue: '7' }` still shows as 7 while an `enabled` that is no boolean
 * falls back to its default.
 */
function promotionOf(fields: Fields | null): PromotionData {
  if (fields === null) return { ...DEFAULT_PROMOTION };
  try {
    return readPromotion(fields);
  } catch {
    // A hand-edited record of other types shows as far as it reads, so the console can mend it.
    const n = (v: Value | undefined, d: number) => (v && 'integerValue' in v ? Number(v.integerValue) : (numberOf(v) ?? d));
    const b = (v: Value | undefined, d: boolean) => (v && 'booleanValue' in v ? v.booleanValue : d);
    return {
      enabled: b(fields.enabled, DEFAULT_PROMOTION.enabled),
      percent: n(fields.percent, DEFAULT_PROMOTION.percent),
      rank: n(fields.rank, DEFAULT_PROMOTION.rank),
      available: b(fields.available, DEFAULT_PROMOTION.available),
    };
  }
}

/**
 * Gives one row for each provider in table order, stored or not; `exists` tells a stored record
 * from one filled with defaults.
 */
async function promotionRows(tx: ReadTx): Promise<PromotionRow[]> {
  const rows: PromotionRow[] = [];
  for (const p of PROVIDERS) {
    const doc = await tx.get(PATHS.promotion(p.id));
    rows.push({ id: p.id, name: p.name, kinds: p.kinds, exists: doc !== null, ...promotionOf(doc?.fields ?? null) });
  }
  return rows;
}

/**
 * Only ranks are taken from the rows; an id that has no row is ordered by the default rank.
 */
const previewOf = (rows: readonly PromotionRow[]): OrderPreview => {
  const ranks = new Map(rows.map((r) => [r.id, r.rank]));
  return orderPreview((id) => ranks.get(id) ?? DEFAULT_PROMOTION.rank);
};

/**
 * The version in effect: a missing document, a missing field or a value that is no number gives
 * the default from the settings.
 */
export async function latestVersionOf(ctx: ServerContext, tx: ReadTx): Promise<number> {
  const v = (await tx.get(REMOTE_CONFIG_PATH))?.fields.latestVersion;
  const n = v ? numberOf(v) : null;
  return n ?? ctx.settings.latestVersionDefault;
}

/**
 * The preview is computed from the very rows returned beside it, so the two cannot disagree within
 * one answer.
 */
export async function readConfig(ctx: ServerContext): Promise<ConfigAnswer> {
  return ctx.store.read(async (tx) => {
    const essentials = (await tx.get(PATHS.essentials))?.fields ?? {};
    const ecpms = (await tx.get(PATHS.ecpms))?.fields ?? {};
    const promotions = await promotionRows(tx);
    return {
      essentials: { fields: essentials, types: { ...ESSENTIALS_FIELD_TYPES } },
      ecpms,
      latestVersion: await latestVersionOf(ctx, tx),
      promotions,
      preview: previewOf(promotions),
    };
  });
}

/**
 * Checks that untyped input is a document value and reports a failure as the caller's error, with
 * the checker's own message.
 */
function typedValue(input: unknown): Value {
  try {
    assertValue(input, 'value');
  } catch (error) {
    throw invalid((error as Error).message);
  }
  return input;
}

/**
 * The kind check needs the stored value, so it runs inside the transaction. A field with no fixed
 * kinds follows what is stored: if that is text, a double is refused. If nothing is stored yet,
 * only text is accepted.
 */
export async function writeEssential(ctx: ServerContext, who: Auditor, field: string, input: unknown): Promise<EssentialsAnswer> {
  // `hasOwn` keeps inherited names such as `constructor` from passing as fields.
  if (!Object.hasOwn(ESSENTIALS_FIELD_TYPES, field)) throw invalid(`data/essentials has no field ${field}`);
  const value = typedValue(input);
  return ctx.store.transaction(async (tx) => {
    const doc = await tx.get(PATHS.essentials);
    const before = doc?.fields[field] ?? null;
    // A field of no fixed type keeps the kind it is stored with; the ad shares are text today.
    const allowed = ESSENTIALS_KINDS[field] ?? (before ? [kindOf(before)] : ['string']);
    const kind = kindOf(value);
    if (!allowed.includes(kind)) throw invalid(`${field} is stored as ${allowed.join(' or ')}; a value of kind ${kind} does not belong there`);
    if (kind === 'double' && typeof (value as { doubleValue: unknown }).doubleValue !== 'number') throw invalid(`${field} must be a finite number`);
    if (field === 'androidStoreLink') checkLink((value as { stringValue: string }).stringValue);
    // An identical value returns here, so saving twice leaves one audit row, not two.
    if (before && JSON.stringify(before) === JSON.stringify(value)) return { field, before, value };
    if (doc) await tx.update(PATHS.essentials, { [field]: value });
    else await tx.set(PATHS.essentials, { [field]: value });
    await recordAudit(tx, who, { action: 'config.essentials', target: `essentials.${field}`, before, after: value });
    return { field, before, value };
  });
}

function checkLink(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid('androidStoreLink must be a web address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw invalid('androidStoreLink must start with http:// or https://');
}

/**
 * Accepts `{ doubleValue: 2 }` but refuses `{ integerValue: '2' }`, even though both mean two.
 */
export async function writeEcpm(ctx: ServerContext, who: Auditor, country: string, input: unknown): Promise<EcpmAnswer> {
  // Only the shape is checked, not whether such a country exists. The code becomes the field name
  // in the document.
  if (!/^[A-Z]{2}$/.test(country)) throw invalid('the country must be a two-letter code in upper case');
  const value = typedValue(input);
  if (!('doubleValue' in value)) throw invalid(`an eCPM is stored as a double; a value of kind ${kindOf(value)} reads as no eCPM`);
  if (typeof value.doubleValue !== 'number' || !Number.isFinite(value.doubleValue) || value.doubleValue < 0) {
    throw invalid('an eCPM must be a finite number of at least 0');
  }
  return ctx.store.transaction(async (tx) => {
    const doc = await tx.get(PATHS.ecpms);
    const before = doc?.fields[country] ?? null;
    if (before && JSON.stringify(before) === JSON.stringify(value)) return { country, before, value };
    if (doc) await tx.update(PATHS.ecpms, { [country]: value });
    else await tx.set(PATHS.ecpms, { [country]: value });
    await recordAudit(tx, who, { action: 'config.ecpm', target: `ecpm.${country}`, before, after: value });
    return { country, before, value };
  });
}

export async function writeLatestVersion(ctx: ServerContext, who: Auditor, version: number): Promise<LatestVersionAnswer> {
  // The upper bound is the largest signed 32-bit integer.
  if (!Number.isSafeInteger(version) || version < 1 || version > 2_147_483_647) throw invalid('latestVersion must be a whole number from 1');
  return ctx.store.transaction(async (tx) => {
    const current = await tx.get(REMOTE_CONFIG_PATH);
    // This is the version in effect, so `before` may be the settings' default although nothing was
    // stored.
    const before = await latestVersionOf(ctx, tx);
    const stored = current?.fields.latestVersion;
    // Kind counts as well as number: a stored double 7 is not taken as equal to version 7 and is
    // rewritten as an integer.
    if (stored && 'integerValue' in stored && Number(stored.integerValue) === version) return { latestVersion: version, before };
    // The document's other fields are passed along with the new version, which is held as decimal
    // text.
    await tx.set(REMOTE_CONFIG_PATH, { ...(current?.fields ?? {}), latestVersion: { integerValue: String(version) } });
    await recordAudit(tx, who, { action: 'config.latestVersion', target: 'latestVersion', before, after: version });
    return { latestVersion: version, before };
  });
}

/**
 * Refuses text such as "5" and fractions such as 2.5; both bounds are inclusive.
 */
function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(`${name} is stored as an integer; ${JSON.stringify(value)} is not one`);
  if (value < min || value > max) throw invalid(`${name} must be from ${min} to ${max}`);
  return value;
}

/**
 * Changes the fields named in the body and keeps the rest. A dry run goes through the same checks
 * and gives the same preview, but writes nothing.
 */
export async function writePromotion(ctx: ServerContext, who: Auditor, id: string, body: PromotionBody): Promise<PromotionAnswer> {
  const provider = PROVIDERS.find((p) => p.id === id);
  if (!provider) throw notFound(`there is no offer provider with the record id ${id}`);
  const change: Partial<PromotionData> = {};
  // Compared with undefined because 0 and false are real changes.
  if (body.rank !== undefined) change.rank = wholeNumber(body.rank, 'rank', -MAX_RANK, MAX_RANK);
  if (body.percent !== undefined) change.percent = wholeNumber(body.percent, 'percent', 0, 100);
  if (body.enabled !== undefined) change.enabled = body.enabled;
  if (body.available !== undefined) change.available = body.available;
  if (Object.keys(change).length === 0) throw invalid('name at least one of rank, enabled, percent and available');
  // A null `tx` means a dry run; reads go through `read` in both cases.
  const run = async (tx: Tx | null, read: ReadTx): Promise<PromotionAnswer> => {
    const rows = await promotionRows(read);
    // The row must be there, because `id` was found in the same provider table the rows are built
    // from.
    const row = rows.find((r) => r.id === id)!;
    const before: PromotionData = { enabled: row.enabled, percent: row.percent, rank: row.rank, available: row.available };
    // With a stored rank of 0 and percent of 50, a body naming only rank -1 gives rank -1 and
    // percent 50.
    const after: PromotionData = { ...before, ...change };
    const next: PromotionRow = { ...row, ...after, exists: row.exists || tx !== null };
    // The edited row replaces the stored one, so the preview shows the order after the change.
    const preview = previewOf(rows.map((r) => (r.id === id ? next : r)));
    if (tx === null) return { promotion: next, preview, saved: false };
    // Without a record the write goes ahead even if the values equal the defaults, which creates
    // the record.
    if (row.exists && JSON.stringify(before) === JSON.stringify(after)) return { promotion: next, preview, saved: false };
    const path = PATHS.promotion(id);
    await tx.set(path, writeFields('promotion', { enabled: after.enabled, percent: after.percent, rank: after.rank, available: after.available }));
    await recordAudit(tx, who, { action: 'config.promotion', target: `promotion.${id}`, before: row.exists ? before : null, after });
    return { promotion: next, preview, saved: true };
  };
  if (body.dryRun) return ctx.store.read((tx) => run(null, tx));
  return ctx.store.transaction((tx) => run(tx, tx));
}
