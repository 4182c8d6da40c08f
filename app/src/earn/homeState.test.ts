/*
 * Checks the pure rules that turn stored documents into what the home screen shows and does, with
 * snapshots built in memory and no server. Account records are read into values, which are then
 * folded into the screen's state one snapshot after another. Other cases cover the ticket tap, the
 * essentials document and the two steps of the offer popup. Many rows turn on how a field is
 * stored: missing, of another type, or an integer where a decimal is needed.
 */
import { describe, expect, test } from 'vitest';
import { DocSnapshot, double, PATHS, toFields, ValueTypeError, type Plain } from '@zento/contract';
import {
  initialHomeState,
  needsLinkCheck,
  activationOf,
  popupEcpm,
  popupEntries,
  readAccountValues,
  homeEssentials,
  ticketTap,
  withAccountValues,
  type OfferEntry,
} from './homeState.ts';

/**
 * Null builds a snapshot of a document that does not exist, while an empty object builds one that
 * exists without fields. The essentials cases need both, as their results differ.
 */
function doc(path: string, data: Record<string, Plain> | null): DocSnapshot {
  return new DocSnapshot(data === null ? { path, exists: false } : { path, exists: true, fields: toFields(data) });
}

/**
 * The extra fields come last and so override the defaults.
 */
const account = (extra: Record<string, Plain> = {}) =>
  doc(PATHS.user('a@example.com'), { ticket: 25, coins: 0, rated: false, socialFollowed: [], isActivated: false, countryCode: 'US', ...extra });

describe('the account record on the home screen', () => {
  test('an Indian record adds the India Telegram channel once, however many snapshots follow; other countries keep three rows', () => {
    let state = initialHomeState();
    // The state is carried from one snapshot to the next, so a row added each time would show up
    // four times. Tickets run from 20 to 23, and the last one stays.
    for (let i = 0; i < 4; i++) state = withAccountValues(state, readAccountValues(account({ countryCode: 'IN', ticket: 20 + i })));
    expect(state.socialList.map((e) => e.name)).toEqual(['Facebook', 'Telegram', 'Instagram', 'TelegramIN']);
    expect(state.socialList.at(-1)).toEqual({ name: 'TelegramIN', img: 'telegram' });
    expect(state.ticket).toBe('23');

    let elsewhere = initialHomeState();
    for (const countryCode of ['US', 'PH']) elsewhere = withAccountValues(elsewhere, readAccountValues(account({ countryCode })));
    expect(elsewhere.socialList.map((e) => e.name)).toEqual(['Facebook', 'Telegram', 'Instagram']);
    expect(elsewhere.telegramInAdded).toBe(false);
  });

  test('the first snapshot replaces the hiding start values of rated and activation', () => {
    const before = initialHomeState();
    expect([before.rated, before.isActivated, before.ticket]).toEqual([true, false, '']);
    // Rating and activation are the opposite of their start values here, so a value left over from
    // the start would fail the check.
    const after = withAccountValues(before, readAccountValues(account({ rated: false, isActivated: true, socialFollowed: ['Facebook'] })));
    expect([after.rated, after.isActivated, after.ticket, after.socialFollowed]).toEqual([false, true, '25', ['Facebook']]);
  });

  test.each([
    { what: 'activation stored as false: appPremium false, the link check runs', extra: { isActivated: false }, premium: false, check: true },
    { what: 'activation stored as true: appPremium true, no link check', extra: { isActivated: true }, premium: true, check: false },
    { what: 'no activation field: appPremium false, no link check', extra: { isActivated: null }, premium: false, check: false },
  ])('$what', ({ extra, premium, check }) => {
    const data = { ticket: 25, rated: false, socialFollowed: [], countryCode: 'US', ...extra } as Record<string, Plain>;
    // The null in the table only marks the case: the field is deleted, so that the record lacks it
    // instead of holding a stored null.
    if (extra.isActivated === null) delete data.isActivated;
    const record = doc(PATHS.user('a@example.com'), data);
    expect(activationOf(record)).toBe(premium);
    // A missing flag and a stored false both read as not activated; this check is what tells them
    // apart.
    expect(needsLinkCheck(record)).toBe(check);
    expect(readAccountValues(record).isActivated).toBe(premium);
  });

  test('a record whose rating flag or followed list has another type is refused as a whole', () => {
    expect(() => readAccountValues(account({ rated: 'no' }))).toThrow(ValueTypeError);
    expect(() => readAccountValues(account({ socialFollowed: 'Facebook' }))).toThrow(ValueTypeError);
    // A missing rating flag is refused like one of the wrong type, whereas a missing activation
    // flag is read as false.
    const { rated: _gone, ...unrated } = account().fields;
    expect(() => readAccountValues(new DocSnapshot({ path: PATHS.user('a@example.com'), exists: true, fields: unrated }))).toThrow(ValueTypeError);
    // A missing country reads as the text "null", which matches no country.
    const values = readAccountValues(doc(PATHS.user('a@example.com'), { ticket: 3, rated: true, socialFollowed: [], isActivated: true }));
    expect(values.countryCode).toBe('null');
  });
});

describe('the Ticket card', () => {
  // The edge lies at 20: 20 and more give the toast, 19 and less the sheet, negative counts
  // included. Text that is not a whole number does nothing, and so does the empty text the screen
  // starts with.
  test.each([
    ['20', 'toast'],
    ['21', 'toast'],
    ['19', 'sheet'],
    ['0', 'sheet'],
    ['-3', 'sheet'],
    ['', 'none'],
    ['null', 'none'],
    ['19.5', 'none'],
  ] as const)('%j tickets: %s', (ticket, action) => {
    expect(ticketTap(ticket)).toBe(action);
  });
});

describe('data/essentials', () => {
  // A chance may be stored as text or as a number and comes out as text. A missing chance gives
  // "null" if the document has some other field, but an empty text if it has none.
  test.each([
    {
      what: 'every field: the chances as text, the switches as flags',
      data: { adGame: '0.25', adNavigation: 0.8, danaEnabled: true, gCashEnabled: false },
      values: { game: '0.25', navigation: '0.8', danaEnabled: true, gCashEnabled: false },
    },
    {
      what: 'no ad fields and no switches: "null" texts and switches off',
      data: { walletsEnabled: true },
      values: { game: 'null', navigation: 'null', danaEnabled: false, gCashEnabled: false },
    },
    { what: 'a document with no data: empty texts', data: {}, values: { game: '', navigation: '', danaEnabled: false, gCashEnabled: false } },
    { what: 'no document: nothing to copy', data: null, values: null },
  ])('$what', ({ data, values }) => {
    expect(homeEssentials(doc(PATHS.essentials, data as Record<string, Plain> | null))).toEqual(values);
  });

  test('a payment switch that is not a flag is refused', () => {
    expect(() => homeEssentials(doc(PATHS.essentials, { adGame: '0.5', danaEnabled: 'yes' }))).toThrow(ValueTypeError);
  });
});

describe('the offer popup', () => {
  // The entries cover three stored types, and just the doubles count: IN gives 2 and BR 0.5, while
  // the integer for US and the text for PH give null without an error.
  const ecpms = doc(PATHS.ecpms, { IN: double(2), US: 2, BR: double(0.5), PH: 'high' });
  test.each([
    { what: 'an eCPM stored as 2.0', record: account({ countryCode: 'IN' }), eCPM: 2 },
    { what: 'a decimal eCPM', record: account({ countryCode: 'BR' }), eCPM: 0.5 },
    { what: 'an eCPM stored as the integer 2', record: account({ countryCode: 'US' }), eCPM: null },
    { what: 'an eCPM stored as text', record: account({ countryCode: 'PH' }), eCPM: null },
    { what: 'a country without an entry', record: account({ countryCode: 'DE' }), eCPM: null },
    { what: 'an empty country', record: account({ countryCode: '' }), eCPM: null },
    { what: 'no account record', record: doc(PATHS.user('a@example.com'), null), eCPM: null },
  ])('$what: $eCPM', ({ record, eCPM }) => {
    expect(popupEcpm(record, ecpms)).toBe(eCPM);
  });

  test('no eCPM table: no popup', () => {
    // IN gives 2 with the table above, so the null here is due to the absent table.
    expect(popupEcpm(account({ countryCode: 'IN' }), doc(PATHS.ecpms, null))).toBeNull();
  });

  test('the popup shows the first three entries of the drawn kind, and does not open with fewer', () => {
    const entry = (name: string): OfferEntry => ({ name, enabled: false, percent: 0, rank: 20, available: true });
    const tasks = ['Lootably', 'Offertoro', 'Adgate'].map(entry);
    const surveys = ['Monlix', 'CPX'].map(entry);
    expect(popupEntries('task', tasks, surveys)?.map((e) => e.name)).toEqual(['Lootably', 'Offertoro', 'Adgate']);
    // Two surveys are too few, and the list is not filled up from the three tasks.
    expect(popupEntries('survey', tasks, surveys)).toBeNull();
    expect(popupEntries('task', [], [])).toBeNull();
  });
});
