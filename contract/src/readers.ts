import { recordData, recordReader, type RecordOf, type RecordView } from './fields.ts';
import { ACCOUNT, ESSENTIALS, PAYOUT, PLAYTIME_PROVIDER_ID, PROMOTION, TRANSACTION } from './records.ts';
import { readDouble, type Fields } from './value.ts';

// Typed readers of the stored records, each derived from the record's declaration in records.ts.
//
// A record reader offers two kinds of read. Its named properties (`coins`, `rated`, ...) read each
// field as the declaration says, the server's rules' reads. Its methods read a field by the type
// the record's table gives it, as the screens do (see RecordReader).

/** `users/{email}` as server rules and screens read it. */
export type AccountRecord = RecordOf<typeof ACCOUNT>;
export const readAccount: (fields: Fields) => AccountRecord = recordReader(ACCOUNT);

/** `userTransactions/{email}`, the payout record. */
export type PayoutRecordData = RecordView<typeof PAYOUT>;
export function readPayoutRecord(fields: Fields): PayoutRecordData {
  return recordData(PAYOUT, fields);
}

/** `userTransactions/{email}/details/{orderId}`, one payout. */
export type TransactionRecordData = RecordView<typeof TRANSACTION>;
export function readTransaction(fields: Fields): TransactionRecordData {
  return recordData(TRANSACTION, fields);
}

/** `data/essentials`, the app's switches. */
export type EssentialsData = RecordView<typeof ESSENTIALS>;
export function readEssentials(fields: Fields): EssentialsData {
  return recordData(ESSENTIALS, fields);
}

/** `data/essentials` field by field, for reads by the table's types. */
export const essentialsRecord: (fields: Fields) => RecordOf<typeof ESSENTIALS> = recordReader(ESSENTIALS);

/** `promotions/{PROVIDER}`: every field is required and strictly typed. */
export type PromotionData = RecordView<typeof PROMOTION>;
export function readPromotion(fields: Fields): PromotionData {
  return recordData(PROMOTION, fields);
}

/** What a provider without a record gets: no badge, after every ranked provider, and open. */
export const DEFAULT_PROMOTION: Readonly<PromotionData> = { enabled: false, percent: 0, rank: 20, available: true };

export class MissingPromotionError extends Error {
  constructor(readonly id: string) {
    super(`promotions/${id} does not exist`);
  }
}

/**
 * The promotion of the provider with record id `id`, given its record's fields or null when the
 * record does not exist. A missing provider takes the default; the play-time provider has none, so
 * its record must exist.
 */
export function readProviderPromotion(id: string, fields: Fields | null): PromotionData {
  if (fields === null) {
    if (id === PLAYTIME_PROVIDER_ID) throw new MissingPromotionError(id);
    return { ...DEFAULT_PROMOTION };
  }
  return readPromotion(fields);
}

/**
 * `data/eCPMs`: the ad revenue per thousand views in each two-letter country. Only an entry stored
 * as a double is an eCPM: the integer 2 is not 2.0, and reads as no entry.
 */
export class EcpmTable {
  constructor(readonly fields: Fields) {}

  of(countryCode: string): number | null {
    const v = Object.hasOwn(this.fields, countryCode) ? this.fields[countryCode] : undefined;
    return v !== undefined && 'doubleValue' in v ? readDouble(v, countryCode) : null;
  }
}

export function readEcpms(fields: Fields): EcpmTable {
  return new EcpmTable(fields);
}
