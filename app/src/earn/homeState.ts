import { essentialsRecord, readAccount, readEcpms, type DocSnapshot } from '@zento/contract';

// The home screen's state and the rules that fill it from the account record and the
// configuration documents. Plain functions, so they run without a screen.

export interface SocialEntry {
  name: string;
  /** Base name of the row's picture. */
  img: string;
}

/** One offer provider as the promotions list it: the same shape the promotions loader builds. */
export interface OfferEntry {
  enabled: boolean;
  percent: number;
  rank: number;
  name: string;
  available: boolean;
}

export interface Promotions {
  playtime: OfferEntry;
  surveyList: OfferEntry[];
  taskList: OfferEntry[];
}

export interface HomeState {
  socialList: SocialEntry[];
  /** The ticket count as text; "" until the first account snapshot. */
  ticket: string;
  rated: boolean;
  isActivated: boolean;
  telegramInAdded: boolean;
  socialFollowed: string[];
  showPlaytime: boolean;
  promotionData: Promotions;
}

export function initialPromotions(): Promotions {
  return {
    playtime: { name: 'Adjoe', enabled: false, percent: 0, rank: 1, available: true },
    surveyList: [],
    taskList: [],
  };
}

// `rated` starts true and `isActivated` false so that the cards that depend on them stay hidden
// until the first snapshot of the account record says otherwise.
export function initialHomeState(): HomeState {
  return {
    socialList: [
      { name: 'Facebook', img: 'facebook' },
      { name: 'Telegram', img: 'telegram' },
      { name: 'Instagram', img: 'instagram' },
    ],
    ticket: '',
    rated: true,
    isActivated: false,
    telegramInAdded: false,
    socialFollowed: [],
    showPlaytime: true,
    promotionData: initialPromotions(),
  };
}

/** The fields the home screen takes from each snapshot of the account record. */
export interface AccountValues {
  ticket: string;
  rated: boolean;
  countryCode: string;
  socialFollowed: string[];
  isActivated: boolean;
}

/** The record's activation flag, false when the field is missing or not a flag. */
export function activationOf(record: DocSnapshot): boolean {
  return readAccount(record.fields).loose('isActivated', false);
}

/** Only a flag stored as false asks for the link check; a record without the field does not. */
export function needsLinkCheck(record: DocSnapshot): boolean {
  return readAccount(record.fields).loose('isActivated', null) === false;
}

/** Throws a ValueTypeError when `rated` or `socialFollowed` is missing or of another type. */
export function readAccountValues(record: DocSnapshot): AccountValues {
  const account = readAccount(record.fields);
  return {
    ticket: account.text('ticket'),
    rated: account.required('rated'),
    countryCode: account.text('countryCode'),
    socialFollowed: account.required('socialFollowed'),
    isActivated: account.loose('isActivated', false),
  };
}

/** The state after a snapshot; India gets its own Telegram channel, appended once per screen. */
export function withAccountValues(state: HomeState, values: AccountValues): HomeState {
  const next: HomeState = {
    ...state,
    ticket: values.ticket,
    rated: values.rated,
    socialFollowed: values.socialFollowed,
    isActivated: values.isActivated,
  };
  if (!state.telegramInAdded && values.countryCode === 'IN') {
    next.socialList = [...state.socialList, { name: 'TelegramIN', img: 'telegram' }];
    next.telegramInAdded = true;
  }
  return next;
}

export const TICKET_LIMIT_TEXT = 'You can have 20 tickets at a time';

/**
 * What a tap on the "Ticket" card does: the sheet only while the user holds 19 or fewer, a toast
 * above that, and nothing while the count is not yet known as a whole number.
 */
export function ticketTap(ticket: string): 'sheet' | 'toast' | 'none' {
  if (!/^[+-]?\d+$/.test(ticket)) return 'none';
  return Number.parseInt(ticket, 10) > 19 ? 'toast' : 'sheet';
}

export interface EssentialsValues {
  game: string;
  navigation: string;
  danaEnabled: boolean;
  gCashEnabled: boolean;
}

/**
 * The ad chances (as text, "null" for a missing field) and payment switches of `data/essentials`;
 * null when the document does not exist. A switch of another type than a flag throws.
 */
export function homeEssentials(doc: DocSnapshot): EssentialsValues | null {
  if (!doc.exists) return null;
  const essentials = essentialsRecord(doc.fields);
  return {
    game: essentials.empty ? '' : essentials.text('adGame'),
    navigation: essentials.empty ? '' : essentials.text('adNavigation'),
    danaEnabled: essentials.optional('danaEnabled', false),
    gCashEnabled: essentials.optional('gCashEnabled', false),
  };
}

/**
 * The eCPM of the user's country, or null when the popup cannot be decided: no record, no eCPM
 * table, no country, or an entry that is missing or not stored as a decimal (an integer 2 is not 2.0).
 */
export function popupEcpm(record: DocSnapshot, ecpms: DocSnapshot): number | null {
  if (!record.exists) return null;
  const countryCode = readAccount(record.fields).text('countryCode');
  if (!ecpms.exists || countryCode === '') return null;
  return readEcpms(ecpms.fields).of(countryCode);
}

export type PopupKind = 'task' | 'survey';

/** The entries the popup of a kind shows, or null when its list holds fewer than three. */
export function popupEntries(kind: PopupKind, taskList: readonly OfferEntry[], surveyList: readonly OfferEntry[]): OfferEntry[] | null {
  const list = (kind === 'task' ? taskList : surveyList).slice(0, 3);
  return list.length >= 3 ? list : null;
}
