/*
 * Maps each console operation to a method, path and body, and hands it to `request`, which adds
 * the CSRF header to whatever isn't a GET. The answer types are compile-time claims: `request`
 * casts the parsed JSON and doesn't check its shape.
 */
import type {
  AuditAnswer,
  AuditQuery,
  ConfigAnswer,
  ConsoleSendAnswer,
  ConsoleSendBody,
  CorrectionAnswer,
  CorrectionBody,
  EcpmAnswer,
  EssentialsAnswer,
  HackerAnswer,
  LatestVersionAnswer,
  OverviewAnswer,
  PayoutsAnswer,
  PromotionAnswer,
  PromotionBody,
  SessionAnswer,
  SettleAnswer,
  SettleBody,
  SignOutAnswer,
  UserDetailAnswer,
  UsersAnswer,
  Value,
} from '@zento/contract';
import { request } from './http.ts';

// The console routes, one typed function each.

const API = '/console/api';
/**
 * Encoding keeps the email within one path segment: `a/b` becomes `a%2Fb` and can't reach another
 * route.
 */
const user = (email: string) => `${API}/users/${encodeURIComponent(email)}`;

/**
 * Leaves out undefined and empty values but keeps 0. `{ state: 'x' }` gives `?state=x`; with
 * nothing left the result is an empty string, without a bare question mark.
 */
function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

export const api = {
  // `request` compares against this exact path to keep its 401 from signalling a lost session, so
  // a change here or to `API` must be made there too.
  session: () => request<SessionAnswer>('GET', `${API}/session`),
  signIn: (email: string, password: string) => request<SessionAnswer>('POST', `${API}/session`, { email, password }),
  signOut: () => request<SignOutAnswer>('DELETE', `${API}/session`),
  overview: () => request<OverviewAnswer>('GET', `${API}/overview`),
  users: (q: string) => request<UsersAnswer>('GET', `${API}/users${query({ q })}`),
  user: (email: string) => request<UserDetailAnswer>('GET', user(email)),
  setHacker: (email: string, hacker: boolean) => request<HackerAnswer>('POST', `${user(email)}/hacker`, { hacker }),
  correct: (email: string, body: CorrectionBody) => request<CorrectionAnswer>('POST', `${user(email)}/correction`, body),
  payouts: (state?: string) => request<PayoutsAnswer>('GET', `${API}/payouts${query({ state })}`),
  settle: (body: SettleBody) => request<SettleAnswer>('POST', `${API}/payouts/settle`, body),
  config: () => request<ConfigAnswer>('GET', `${API}/config`),
  setEssential: (field: string, value: Value) => request<EssentialsAnswer>('PUT', `${API}/config/essentials`, { field, value }),
  setEcpm: (country: string, value: Value) => request<EcpmAnswer>('PUT', `${API}/config/ecpms`, { country, value }),
  setLatestVersion: (latestVersion: number) => request<LatestVersionAnswer>('PUT', `${API}/config/latest-version`, { latestVersion }),
  // The id is encoded like the email, since it also stands in the path; the essentials and eCPM
  // calls send their key in the body instead.
  setPromotion: (id: string, body: PromotionBody) => request<PromotionAnswer>('PUT', `${API}/config/promotions/${encodeURIComponent(id)}`, body),
  send: (body: ConsoleSendBody) => request<ConsoleSendAnswer>('POST', `${API}/messaging/send`, body),
  audit: (q: AuditQuery) => request<AuditAnswer>('GET', `${API}/audit${query({ ...q })}`),
};
