/*
 * Gives the pages one typed function per console route. Most go through call and request and
 * answer parsed JSON; the three exports go through saveFile and answer the name of the saved file.
 * Either way a failed request rejects with an ApiError, and an ended session also runs the handler
 * set with whenSignedOut.
 */
import { CONSOLE_TABLE, consoleUrl, type ConsoleAnswer, type ConsoleInput, type ConsoleRoute, type OfferRoute, type RouteInput } from '@zento/contract';
import { request, saveFile } from './http.ts';

// The console routes, from the contract's table: `call` takes a route's method and address from
// it, and its body and answer types, and `api` names each route's call the way the pages use it.

type InputArgs<N extends ConsoleRoute> = Record<never, never> extends ConsoleInput<N> ? [input?: ConsoleInput<N>] : [input: ConsoleInput<N>];

/**
 * The rest tuple lets input be left out only where an empty object satisfies the route's input
 * type, so call('session') compiles while a route with required fields demands them.
 */
export function call<N extends ConsoleRoute>(name: N, ...[input]: InputArgs<N>): Promise<ConsoleAnswer<N>> {
  // Without a body in the input this passes undefined, and request then sends neither a body nor a
  // content type.
  return request<ConsoleAnswer<N>>(CONSOLE_TABLE[name].method, consoleUrl(name, input), (input as RouteInput | undefined)?.body);
}

export const api = {
  session: () => call('session'),
  signIn: (email: string, password: string) => call('signIn', { body: { email, password } }),
  signOut: () => call('signOut'),
  overview: () => call('overview'),
  users: (query: ConsoleInput<'users'>['query']) => call('users', { query }),
  user: (email: string) => call('user', { params: { email } }),
  setHacker: (email: string, hacker: boolean) => call('setHacker', { params: { email }, body: { hacker } }),
  correct: (email: string, body: ConsoleInput<'correct'>['body']) => call('correct', { params: { email }, body }),
  payouts: (query: ConsoleInput<'payouts'>['query']) => call('payouts', { query }),
  // saveFile always sends a POST, so the exports take only their address from the contract, not
  // their method.
  exportPayouts: (body: ConsoleInput<'exportPayouts'>['body']) => saveFile(consoleUrl('exportPayouts'), body),
  // The second {} is the JSON that is sent; the body beside params goes to consoleUrl alone.
  exportLedger: (email: string) => saveFile(consoleUrl('exportLedger', { params: { email }, body: {} }), {}),
  exportAudit: (body: ConsoleInput<'exportAudit'>['body']) => saveFile(consoleUrl('exportAudit'), body),
  reach: (query: ConsoleInput<'reach'>['query']) => call('reach', { query }),
  settle: (body: ConsoleInput<'settle'>['body']) => call('settle', { body }),
  config: () => call('config'),
  // The field to change travels in the body, as the country does in setEcpm, while setPromotion
  // names its target in params.
  setEssential: (field: string, value: ConsoleInput<'setEssential'>['body']['value']) => call('setEssential', { body: { field, value } }),
  setEcpm: (country: string, value: ConsoleInput<'setEcpm'>['body']['value']) => call('setEcpm', { body: { country, value } }),
  setLatestVersion: (latestVersion: number) => call('setLatestVersion', { body: { latestVersion } }),
  setPromotion: (id: string, body: ConsoleInput<'setPromotion'>['body']) => call('setPromotion', { params: { id }, body }),
  send: (body: ConsoleInput<'send'>['body']) => call('send', { body }),
  audit: (query: ConsoleInput<'audit'>['query']) => call('audit', { query }),
  providers: () => call('providers'),
  provider: (route: OfferRoute) => call('provider', { params: { route } }),
  setProvider: (route: OfferRoute, body: ConsoleInput<'setProvider'>['body']) => call('setProvider', { params: { route }, body }),
  setProviderSecret: (route: OfferRoute, secret: string) => call('setProviderSecret', { params: { route }, body: { secret } }),
  testPostback: (route: OfferRoute, body: ConsoleInput<'testPostback'>['body']) => call('testPostback', { params: { route }, body }),
};
