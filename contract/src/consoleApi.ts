/*
 * Describes the console's HTTP routes as plain data and derives the route names and types from it.
 * Small schema constants are built first, because the table's entries refer to them while the
 * module loads. Each entry pairs a runtime schema with compile-time answer and input types, and
 * the key it sits under is the name by which the other exports look it up. The URL helper takes
 * such a name, finds its entry and hands it to the shared route code with the API prefix and the
 * caller's input. Nothing here sends a request or changes state after loading.
 */
import {
  CONSOLE_API,
  type AuditAnswer,
  type AuditExportBody,
  type AuditQuery,
  type ConfigAnswer,
  type ConsoleSendAnswer,
  type ConsoleSendBody,
  type CorrectionAnswer,
  type CorrectionBody,
  type CsvText,
  type EcpmAnswer,
  type EcpmBody,
  type EssentialsAnswer,
  type EssentialsBody,
  type HackerAnswer,
  type HackerBody,
  type LatestVersionAnswer,
  type LatestVersionBody,
  type LedgerExportBody,
  type OverviewAnswer,
  type PageQuery,
  type PayoutSort,
  type PayoutsAnswer,
  type PayoutsExportBody,
  type PromotionAnswer,
  type PromotionBody,
  type ReachAnswer,
  type SessionAnswer,
  type SettleAnswer,
  type SettleBody,
  type SignInBody,
  type SignOutAnswer,
  type UserDetailAnswer,
  type UserSort,
  type UsersAnswer,
  PAYOUT_SORTS,
  USER_SORTS,
} from './console.ts';
import type { ConsoleProvider, ProviderDetailAnswer, ProviderSecretBody, ProviderSettingsBody, ProvidersAnswer, ProviderTestAnswer, ProviderTestBody } from './consoleProviders.ts';
import { OFFER_PROVIDER_TABLE, type OfferRoute } from './offers.ts';
import { route, routeUrl, type AnswerOf, type InputOf, type RequestOf } from './routeTable.ts';

// The console's API, declared once: each route's method, path under /console/api, schemas and
// types, and who may call it. The server registers the console's routes from this table and the
// console's client takes its types from it. The bodies and answers are described in console.ts.

/**
 * Who may call a route: "signIn" needs no session (the sign-in itself), "operator" any signed-in
 * operator, "admin" an admin. A change (POST, PUT, DELETE) past the sign-in also needs the CSRF token.
 */
export type ConsoleAccess = 'signIn' | 'operator' | 'admin';

/**
 * Shared by the sign-in body, the user paths, settlement items, messaging and the test postback,
 * so a new bound here moves them together. The schema limits length but not form: "abc" passes
 * with its 3 characters, while "ab" fails.
 */
const email = { type: 'string', minLength: 3, maxLength: 320 } as const;
/**
 * Query values arrive as text, so a number in the audit query is checked by pattern rather than as
 * an integer. One to sixteen digits pass, leading zeros included: "0" and "007" match, while an
 * empty text, "-5" and "1.5" do not. The audit export takes since and until in a JSON body
 * instead, and there they are real integers with a minimum of 0.
 */
const digits = { type: 'string', pattern: '^[0-9]{1,16}$' } as const;
/**
 * Used at two levels of the settle body: on a single item and on the whole request. Neither place
 * lists it as required, so a settlement may carry none, one or both. When given it must not be
 * empty, and its length is the one thing the schema tests.
 */
const voucher = { type: 'string', minLength: 1, maxLength: 2048 } as const;
/**
 * The property name has to match the ":email" placeholder in the paths that use this schema: the
 * user detail, the hacker flag, the correction and the ledger export. Renaming one without the
 * other would leave the required parameter missing from the request.
 */
const emailParam = { type: 'object', required: ['email'], properties: { email } } as const;
// A page's cursors are opaque text the server handed out; the page size is 1 to 100.
const cursor = { type: 'string', minLength: 1, maxLength: 1200 } as const;
/**
 * A bare set of properties rather than a full schema, so that the users and payouts queries can
 * spread it beside their own filters. They set additionalProperties to false, so a paging key left
 * out here would not be among those they permit. The limit is text matched in three branches, one
 * digit, two digits or exactly 100: "7", "42" and "100" pass, "0", "07" and "101" fail. The schema
 * does not stop a query from giving both after and before.
 */
const pageQuery = { after: cursor, before: cursor, limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' } } as const;
/**
 * The permitted values are computed from the provider table once, when the module loads, so a
 * provider added there is accepted by the provider routes without an edit here. That table must
 * therefore be initialised before this module runs; an import cycle that broke this order would
 * fail at load.
 */
const providerParam = { type: 'object', required: ['route'], properties: { route: { type: 'string', enum: OFFER_PROVIDER_TABLE.map((p) => p.route) } } } as const;

/**
 * route is called twice because TypeScript cannot infer some type arguments while others are
 * given: the first call fixes the answer and input types, the second infers the literal method,
 * path and schemas. Change an entry's type and its schema together, since one guides callers and
 * the other describes the data at run time. Fields missing from a required list may be absent: a
 * correction holding just a reason of 3 characters fits its schema, and its amounts have no
 * minimum, so negative ones fit too. The CSV exports are admin POSTs, although the lists they
 * resemble are operator GETs.
 */
export const CONSOLE_TABLE = {
  signIn: route<SessionAnswer, { body: SignInBody }>()({
    method: 'POST',
    path: '/session',
    access: 'signIn',
    body: {
      type: 'object',
      required: ['email', 'password'],
      additionalProperties: false,
      properties: { email, password: { type: 'string', minLength: 1, maxLength: 200 } },
    },
  }),
  session: route<SessionAnswer>()({ method: 'GET', path: '/session', access: 'operator' }),
  signOut: route<SignOutAnswer>()({ method: 'DELETE', path: '/session', access: 'operator' }),

  overview: route<OverviewAnswer>()({ method: 'GET', path: '/overview', access: 'operator' }),

  users: route<UsersAnswer, { query: { q?: string; sort?: UserSort } & PageQuery }>()({
    method: 'GET',
    path: '/users',
    access: 'operator',
    query: {
      type: 'object',
      additionalProperties: false,
      properties: { q: { type: 'string', maxLength: 320 }, sort: { type: 'string', enum: USER_SORTS }, ...pageQuery },
    },
  }),
  user: route<UserDetailAnswer, { params: { email: string } }>()({ method: 'GET', path: '/users/:email', access: 'operator', params: emailParam }),
  setHacker: route<HackerAnswer, { params: { email: string }; body: HackerBody }>()({
    method: 'POST',
    path: '/users/:email/hacker',
    access: 'admin',
    params: emailParam,
    body: { type: 'object', required: ['hacker'], additionalProperties: false, properties: { hacker: { type: 'boolean' } } },
  }),
  correct: route<CorrectionAnswer, { params: { email: string }; body: CorrectionBody }>()({
    method: 'POST',
    path: '/users/:email/correction',
    access: 'admin',
    params: emailParam,
    body: {
      type: 'object',
      required: ['reason'],
      additionalProperties: false,
      properties: {
        coins: { type: 'integer' },
        tickets: { type: 'integer' },
        cash: { type: 'number' },
        reason: { type: 'string', minLength: 3, maxLength: 500 },
      },
    },
  }),
  exportLedger: route<CsvText, { params: { email: string }; body: LedgerExportBody }>()({
    method: 'POST',
    path: '/users/:email/ledger/export',
    access: 'admin',
    params: emailParam,
    body: { type: 'object', additionalProperties: false, properties: {} },
  }),

  payouts: route<PayoutsAnswer, { query: { state?: string; sort?: PayoutSort } & PageQuery }>()({
    method: 'GET',
    path: '/payouts',
    access: 'operator',
    query: {
      type: 'object',
      additionalProperties: false,
      properties: { state: { type: 'string', minLength: 1, maxLength: 64 }, sort: { type: 'string', enum: PAYOUT_SORTS }, ...pageQuery },
    },
  }),
  exportPayouts: route<CsvText, { body: PayoutsExportBody }>()({
    method: 'POST',
    path: '/payouts/export',
    access: 'admin',
    body: {
      type: 'object',
      additionalProperties: false,
      properties: { state: { type: 'string', minLength: 1, maxLength: 64 }, sort: { type: 'string', enum: PAYOUT_SORTS } },
    },
  }),
  settle: route<SettleAnswer, { body: SettleBody }>()({
    method: 'POST',
    path: '/payouts/settle',
    access: 'admin',
    body: {
      type: 'object',
      required: ['items', 'state'],
      additionalProperties: false,
      properties: {
        items: {
          type: 'array',
          minItems: 1,
          maxItems: 100,
          items: {
            type: 'object',
            required: ['email', 'orderId'],
            additionalProperties: false,
            properties: { email, orderId: { type: 'string', minLength: 1, maxLength: 320 }, voucherUrl: voucher },
          },
        },
        state: { type: 'string', enum: ['paid', 'error'] },
        voucherUrl: voucher,
      },
    },
  }),

  config: route<ConfigAnswer>()({ method: 'GET', path: '/config', access: 'operator' }),
  setEssential: route<EssentialsAnswer, { body: EssentialsBody }>()({
    method: 'PUT',
    path: '/config/essentials',
    access: 'admin',
    body: {
      type: 'object',
      required: ['field', 'value'],
      additionalProperties: false,
      properties: { field: { type: 'string', minLength: 1, maxLength: 100 }, value: { type: 'object' } },
    },
  }),
  setEcpm: route<EcpmAnswer, { body: EcpmBody }>()({
    method: 'PUT',
    path: '/config/ecpms',
    access: 'admin',
    body: {
      type: 'object',
      required: ['country', 'value'],
      additionalProperties: false,
      properties: { country: { type: 'string', minLength: 2, maxLength: 2 }, value: { type: 'object' } },
    },
  }),
  setLatestVersion: route<LatestVersionAnswer, { body: LatestVersionBody }>()({
    method: 'PUT',
    path: '/config/latest-version',
    access: 'admin',
    body: { type: 'object', required: ['latestVersion'], additionalProperties: false, properties: { latestVersion: { type: 'number' } } },
  }),
  setPromotion: route<PromotionAnswer, { params: { id: string }; body: PromotionBody }>()({
    method: 'PUT',
    path: '/config/promotions/:id',
    access: 'admin',
    params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } },
    body: {
      type: 'object',
      additionalProperties: false,
      properties: {
        rank: { type: 'number' },
        percent: { type: 'number' },
        enabled: { type: 'boolean' },
        available: { type: 'boolean' },
        dryRun: { type: 'boolean' },
      },
    },
  }),

  send: route<ConsoleSendAnswer, { body: ConsoleSendBody }>()({
    method: 'POST',
    path: '/messaging/send',
    access: 'admin',
    body: {
      type: 'object',
      required: ['title', 'body'],
      additionalProperties: false,
      properties: {
        topic: { type: 'string', minLength: 1, maxLength: 900 },
        email,
        title: { type: 'string', minLength: 1, maxLength: 200 },
        body: { type: 'string', minLength: 1, maxLength: 2000 },
        payload: { type: 'string', maxLength: 4000 },
      },
    },
  }),
  reach: route<ReachAnswer, { query: { topic?: string; email?: string } }>()({
    method: 'GET',
    path: '/messaging/reach',
    access: 'operator',
    query: { type: 'object', additionalProperties: false, properties: { topic: { type: 'string', minLength: 1, maxLength: 900 }, email } },
  }),

  audit: route<AuditAnswer, { query: AuditQuery }>()({
    method: 'GET',
    path: '/audit',
    access: 'operator',
    query: {
      type: 'object',
      additionalProperties: false,
      properties: {
        actor: { type: 'string', minLength: 1, maxLength: 320 },
        action: { type: 'string', minLength: 1, maxLength: 64 },
        target: { type: 'string', minLength: 1, maxLength: 700 },
        since: digits,
        until: digits,
        before: digits,
        after: digits,
        limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
      },
    },
  }),
  exportAudit: route<CsvText, { body: AuditExportBody }>()({
    method: 'POST',
    path: '/audit/export',
    access: 'admin',
    body: {
      type: 'object',
      additionalProperties: false,
      properties: {
        actor: { type: 'string', minLength: 1, maxLength: 320 },
        action: { type: 'string', minLength: 1, maxLength: 64 },
        target: { type: 'string', minLength: 1, maxLength: 700 },
        since: { type: 'integer', minimum: 0 },
        until: { type: 'integer', minimum: 0 },
      },
    },
  }),

  providers: route<ProvidersAnswer>()({ method: 'GET', path: '/providers', access: 'operator' }),
  provider: route<ProviderDetailAnswer, { params: { route: OfferRoute } }>()({ method: 'GET', path: '/providers/:route', access: 'operator', params: providerParam }),
  setProvider: route<ConsoleProvider, { params: { route: OfferRoute }; body: ProviderSettingsBody }>()({
    method: 'PUT',
    path: '/providers/:route',
    access: 'admin',
    params: providerParam,
    body: {
      type: 'object',
      additionalProperties: false,
      properties: {
        format: { type: 'string', minLength: 1, maxLength: 32 },
        multiplier: { type: 'string', minLength: 1, maxLength: 20 },
        allow: { type: 'array', maxItems: 100, items: { type: 'string', minLength: 1, maxLength: 50 } },
      },
    },
  }),
  setProviderSecret: route<ConsoleProvider, { params: { route: OfferRoute }; body: ProviderSecretBody }>()({
    method: 'PUT',
    path: '/providers/:route/secret',
    access: 'admin',
    params: providerParam,
    body: { type: 'object', required: ['secret'], additionalProperties: false, properties: { secret: { type: 'string', minLength: 1, maxLength: 200 } } },
  }),
  testPostback: route<ProviderTestAnswer, { params: { route: OfferRoute }; body: ProviderTestBody }>()({
    method: 'POST',
    path: '/providers/:route/test',
    access: 'admin',
    params: providerParam,
    body: {
      type: 'object',
      required: ['email', 'coins'],
      additionalProperties: false,
      properties: { email, coins: { type: 'integer', minimum: 1, maximum: 1_000_000 } },
    },
  }),
} as const;

/**
 * Taken from the table's keys, so adding or renaming an entry changes this union and the compiler
 * points out callers still using an old name. A path could not serve as the name: "/session"
 * belongs to three entries, told apart by POST, GET and DELETE.
 */
export type ConsoleRoute = keyof typeof CONSOLE_TABLE;
/**
 * Object.keys is typed as returning string[], hence the cast; it holds because the table is one
 * object literal whose keys are exactly that union. The names come in the order of declaration,
 * starting with signIn.
 */
export const CONSOLE_ROUTES = Object.keys(CONSOLE_TABLE) as ConsoleRoute[];

/**
 * Looks up the input by route name, so a caller need not repeat it. The entry for user declares
 * params with an email, the one for setHacker declares params and a body, and the one for overview
 * declares no input.
 */
export type ConsoleInput<N extends ConsoleRoute> = InputOf<typeof CONSOLE_TABLE, N>;
/**
 * Follows the first type argument given to route in the entry. Several names can share one answer:
 * setProvider and setProviderSecret both declare ConsoleProvider, and the exports declare CsvText.
 */
export type ConsoleAnswer<N extends ConsoleRoute> = AnswerOf<typeof CONSOLE_TABLE, N>;
/**
 * Drawn from the same table and name as the input and answer types, so an edit to one entry
 * reaches the three of them and none needs upkeep by hand.
 */
export type ConsoleRequest<N extends ConsoleRoute> = RequestOf<typeof CONSOLE_TABLE, N>;

/** The address of a console route, from the page's own origin. */
export const consoleUrl = <N extends ConsoleRoute>(name: N, input?: ConsoleInput<N>): string => routeUrl(CONSOLE_API, CONSOLE_TABLE[name], input);
