import {
  GENDERS,
  PAYMENT_METHOD_FIELD_TYPES,
  PAYOUT_FIELD_TYPES,
  QUERIES,
  USER_CLIENT_FIELDS,
  USER_CREATION_FIELDS,
  USER_PUBLIC_FIELDS,
  docId,
  isPaymentMethodId,
  sharedCollection,
  sharedDocument,
  type AccountField,
  type Fields,
  type PaymentDetailField,
  type PaymentMethodField,
  type PayoutField,
  type QueryRequest,
  type Value,
  type WireDocument,
} from '@zento/contract';
import type { PublicIds } from './auth/publicIds.ts';
import type { Caller } from './auth/sessions.ts';
import { isWebAddress } from './auth/webAddress.ts';
import { ApiError, denied, invalid, unauthenticated } from './errors.ts';
import type { StoredDoc } from './store/tx.ts';

// Access rules for everything a client reads or writes. A user reads and writes only their own
// records, and of those only the fields that are theirs to write; balances and flags are the
// server's. Another user's account record is never read by its path: it shows only as a
// leaderboard row, its public fields under an opaque id.

export type ReadAccess = 'full' | 'none';

/** A record's fields under the names its table gives them, so that a misspelt name fails the type check. */
type RecordFields<F extends string> = Partial<Record<F, Value>>;

/** How much of the document at `path` the caller may see. */
export function readAccess(caller: Caller | null, path: string): ReadAccess {
  if (!caller) return 'none';
  const doc = sharedDocument(path);
  switch (doc?.kind) {
    case 'user':
    case 'payoutRecord':
    case 'transaction':
      return doc.email === caller.email ? 'full' : 'none';
    case 'data':
    case 'promotion':
      return 'full';
    default:
      return 'none';
  }
}

export function assertReadable(caller: Caller | null, path: string): ReadAccess {
  const access = readAccess(caller, path);
  if (access === 'none') {
    if (!caller) throw unauthenticated();
    // Decided by the path alone, so the answer is the same whether or not such an account exists.
    if (sharedDocument(path)?.kind === 'user') throw denied('only your own account record can be read');
    throw denied(`no read access to ${path}`);
  }
  return access;
}

/** The document, whole, for a caller who may read it. */
export function present(doc: StoredDoc | null, path: string): WireDocument {
  if (!doc) return { path, exists: false };
  return { path, exists: true, fields: doc.fields, seq: doc.seq };
}

/**
 * One leaderboard row as `viewerEmail` sees it: their own record whole, with its path; anyone
 * else's only as its public fields under its opaque id, without a seq, which would tell others
 * each time that user's private fields change.
 */
export function presentRow(doc: StoredDoc, viewerEmail: string | null, ids: PublicIds): WireDocument {
  const email = docId(doc.path);
  const publicId = ids.of(email);
  if (viewerEmail !== null && email === viewerEmail) return { path: doc.path, publicId, exists: true, fields: doc.fields, seq: doc.seq };
  const fields: Fields = {};
  for (const name of USER_PUBLIC_FIELDS) {
    const v = doc.fields[name];
    if (v !== undefined) fields[name] = v;
  }
  return { publicId, exists: true, fields };
}

/** What a client query returns: whole documents, public fields only, or only a count and the first id. */
export type QueryShape = 'full' | 'public' | 'countAndFirstId';

export function checkQuery(caller: Caller | null, q: QueryRequest): QueryShape {
  if (!caller) throw unauthenticated();
  const collection = sharedCollection(q.collection);
  const { accountsOnDevice: device, leaderboard, transactions } = QUERIES;
  switch (collection?.kind) {
    case 'users':
      if (q.where && !q.orderBy && q.limit === undefined && q.where.field === device.field) {
        if (!('stringValue' in q.where.value)) throw invalid(`${device.field} is compared with a text`);
        return 'countAndFirstId';
      }
      if (
        !q.where &&
        q.orderBy?.field === leaderboard.field &&
        q.orderBy.direction === leaderboard.direction &&
        q.limit !== undefined &&
        q.limit <= leaderboard.maxLimit
      ) {
        return 'public';
      }
      throw denied(
        `users can be queried by ${device.field}, or ordered by ${leaderboard.field} with a limit of at most ${leaderboard.maxLimit}`,
      );
    case 'transactions':
      if (collection.email !== caller.email) throw denied('only your own transactions can be listed');
      if (q.where || (q.orderBy && q.orderBy.field !== transactions.field)) throw denied(`transactions are listed by ${transactions.field}`);
      return 'full';
    case 'promotions':
    case 'data':
      if (!q.where && !q.orderBy) return 'full';
      break;
  }
  throw denied(`${q.collection} cannot be queried`);
}

// Writes.

const MAX_TEXT = 2048;

function fail(message: string): never {
  throw new ApiError('PERMISSION_DENIED', message);
}

function isText(v: Value | undefined, max = MAX_TEXT): v is { stringValue: string } {
  return v !== undefined && 'stringValue' in v && v.stringValue.length <= max;
}

function isInt(v: Value | undefined, n: number): boolean {
  return v !== undefined && 'integerValue' in v && Number(v.integerValue) === n;
}

function exactKeys(fields: Fields, allowed: readonly string[], required: readonly string[]): void {
  for (const key of Object.keys(fields)) if (!allowed.includes(key)) fail(`the field ${key} cannot be written`);
  for (const key of required) if (!(key in fields)) fail(`the field ${key} is required`);
}

/** The records a client may write: its account record and its payout record. */
type WritableDocument = 'user' | 'payoutRecord';

function writableDocument(caller: Caller, path: string): WritableDocument {
  const doc = sharedDocument(path);
  if (doc?.kind !== 'user' && doc?.kind !== 'payoutRecord') fail(`${path} cannot be written`);
  if (doc.email !== caller.email) fail('only your own records can be written');
  return doc.kind;
}

const CREATION_TIME: AccountField = 'timestamp';

function checkAccountCreation(caller: Caller, fields: Fields, serverTimestamps: readonly string[]): void {
  const stamped = serverTimestamps.includes(CREATION_TIME);
  if (serverTimestamps.some((f) => f !== CREATION_TIME)) fail(`only ${CREATION_TIME} takes the server time`);
  const written = USER_CREATION_FIELDS.filter((f) => f !== CREATION_TIME);
  exactKeys(fields, written, written);
  if (!stamped) fail(`${CREATION_TIME} must be the server time`);
  const f: RecordFields<AccountField> = fields;
  if (!isText(f.username, 100)) fail('username must be a text of at most 100 characters');
  if (!isText(f.email) || (f.email.stringValue !== caller.email && f.email.stringValue !== '')) fail('email must be your own');
  if (!isText(f.gender) || f.gender.stringValue !== 'Not Specified') fail('gender starts as "Not Specified"');
  if (!isText(f.referCode) || !/^[A-Z0-9]{6}$/.test(f.referCode.stringValue)) fail('referCode must be 6 letters or digits');
  if (!isInt(f.coins, 0)) fail('coins start at 0');
  if (!isInt(f.ticket, 25)) fail('ticket starts at 25');
  if (!isInt(f.adSeen, 0)) fail('adSeen starts at 0');
  if (!isInt(f.userRank, 0)) fail('userRank starts at 0');
  // Empty when the Google account has no picture: the app shows its own avatar then.
  if (!isText(f.profileImg) || (f.profileImg.stringValue !== '' && !isWebAddress(f.profileImg.stringValue))) {
    fail('profileImg must be an http or https address, or empty');
  }
  if (!isText(f.uid) || f.uid.stringValue !== caller.uid) fail('uid must be your own');
  if (!f.rated || !('booleanValue' in f.rated) || f.rated.booleanValue !== false) fail('rated starts false');
  if (!f.socialFollowed || !('arrayValue' in f.socialFollowed) || (f.socialFollowed.arrayValue.values ?? []).length > 0) {
    fail('socialFollowed starts empty');
  }
  if (!f.isActivated || !('booleanValue' in f.isActivated)) fail('isActivated must be a boolean');
  if (!isText(f.token, 4096)) fail('token must be a text');
  if (!isText(f.deviceID, 256)) fail('deviceID must be a text');
  if (!f.cash || !('doubleValue' in f.cash) || f.cash.doubleValue !== 0) fail('cash starts at 0.0');
}

/** The longest text each field a client may update takes. */
const CLIENT_FIELD_MAX: Record<(typeof USER_CLIENT_FIELDS)[number], number> = {
  username: 100,
  gender: MAX_TEXT,
  token: 4096,
  deviceID: 256,
  referLink: MAX_TEXT,
};

function checkAccountUpdate(fields: Fields): void {
  exactKeys(fields, USER_CLIENT_FIELDS, []);
  if (Object.keys(fields).length === 0) throw invalid('nothing to update');
  const f = fields as RecordFields<(typeof USER_CLIENT_FIELDS)[number]>;
  for (const name of USER_CLIENT_FIELDS) {
    const v = f[name];
    if (v !== undefined && !isText(v, CLIENT_FIELD_MAX[name])) fail(`${name} must be a text of at most ${CLIENT_FIELD_MAX[name]} characters`);
  }
  const gender = f.gender;
  if (gender && !(GENDERS as readonly string[]).includes((gender as { stringValue: string }).stringValue)) {
    fail(`gender must be one of ${GENDERS.join(', ')}`);
  }
}

const METHOD_FIELDS = Object.keys(PAYMENT_METHOD_FIELD_TYPES) as PaymentMethodField[];
const ACCOUNT_NUMBER: PaymentDetailField = 'payeeAccountNo';

function checkPaymentMethod(v: Value | undefined, allowNull: boolean): void {
  if (v === undefined) fail('paymentMethod is required');
  if ('nullValue' in v) {
    if (allowNull) return;
    fail('paymentMethod must be a map');
  }
  if (!('mapValue' in v)) fail('paymentMethod must be a map');
  const m: RecordFields<PaymentMethodField> = v.mapValue.fields ?? {};
  exactKeys(m, METHOD_FIELDS, METHOD_FIELDS);
  if (!isText(m.id, 32) || !isPaymentMethodId(m.id.stringValue)) fail('paymentMethod.id is not a payment method');
  const details = m.details;
  if (!details || !('mapValue' in details)) fail('paymentMethod.details must be a map');
  const detailFields = details.mapValue.fields ?? {};
  const entries = Object.entries(detailFields);
  if (entries.length > 10) fail('paymentMethod.details has too many entries');
  // A method without an account number could never be paid out.
  const accountNo = detailFields[ACCOUNT_NUMBER];
  if (!isText(accountNo, 256) || !accountNo.stringValue) fail(`paymentMethod.details.${ACCOUNT_NUMBER} is required`);
  for (const [key, d] of entries) {
    if (key.length > 64 || !isText(d, 256)) fail(`paymentMethod.details.${key} must be a text of at most 256 characters`);
  }
}

const PAYOUT_FIELDS = Object.keys(PAYOUT_FIELD_TYPES) as PayoutField[];
/** The one field of the payout record a client changes. */
const PAYMENT_METHOD: PayoutField = 'paymentMethod';

/** Checks a whole-document write by a client; `existing` is the document as stored now. */
export function checkClientSet(
  caller: Caller | null,
  path: string,
  fields: Fields,
  serverTimestamps: readonly string[],
  existing: StoredDoc | null,
): void {
  if (!caller) throw unauthenticated();
  if (writableDocument(caller, path) === 'user') {
    if (existing) fail('the account record exists; only its own fields can be updated');
    checkAccountCreation(caller, fields, serverTimestamps);
    return;
  }
  if (serverTimestamps.length) fail('the payout record takes no server time');
  const f: RecordFields<PayoutField> = fields;
  if (!existing) {
    // The flag may be left out: a user whose first write of this record failed creates it later
    // from the payment-method screen, which writes paymentMethod alone.
    exactKeys(fields, PAYOUT_FIELDS, [PAYMENT_METHOD]);
    const pending = f['payment-pending'];
    if (pending && (!('booleanValue' in pending) || pending.booleanValue !== false)) fail('payment-pending starts false');
    checkPaymentMethod(f.paymentMethod, true);
    return;
  }
  exactKeys(fields, [PAYMENT_METHOD], [PAYMENT_METHOD]);
  checkPaymentMethod(f.paymentMethod, false);
}

/** Checks a field update by a client. */
export function checkClientUpdate(
  caller: Caller | null,
  path: string,
  fields: Fields,
  serverTimestamps: readonly string[],
): void {
  if (!caller) throw unauthenticated();
  if (serverTimestamps.length) fail('no field of this record takes the server time');
  if (writableDocument(caller, path) === 'user') {
    checkAccountUpdate(fields);
    return;
  }
  exactKeys(fields, [PAYMENT_METHOD], [PAYMENT_METHOD]);
  checkPaymentMethod((fields as RecordFields<PayoutField>).paymentMethod, false);
}
