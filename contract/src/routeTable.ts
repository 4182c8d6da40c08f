import type { JsonSchema } from './callables.ts';

// What a table of HTTP routes declares for each route: method, path, the schemas the server's
// router checks the request against, and the types of the request's parts and of the answer. The
// console's API and the operator key's routes are each one such table: the server registers its
// routes from it, and the client takes its types from it.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The parts of a request a route takes, in the form the client gives them. */
export interface RouteInput {
  /** The path's `:name` parameters, each a string. */
  params?: object;
  /** The query string's values, each a string or a number (it travels as its decimal text). */
  query?: object;
  body?: object;
}

export interface RouteSpec<Input extends RouteInput, Answer> {
  readonly method: HttpMethod;
  /** Below the table's prefix; `:name` marks a path parameter. */
  readonly path: string;
  /** The schemas of the parts the route takes. */
  readonly params?: JsonSchema;
  readonly query?: JsonSchema;
  readonly body?: JsonSchema;
  /** Carries the types only; never set. */
  readonly types?: { input: Input; answer: Answer };
}

/** A table entry with its types given and its other fields kept as literal types. */
export function route<Answer, Input extends RouteInput = Record<never, never>>() {
  return <const Spec extends Omit<RouteSpec<Input, Answer>, 'types'>>(spec: Spec): Spec & RouteSpec<Input, Answer> => spec;
}

type AnyTable = { readonly [name: string]: { readonly types?: { input: RouteInput; answer: unknown } } };
type TypesOf<T extends AnyTable, N extends keyof T> = NonNullable<T[N]['types']>;

/** What the client gives a route. */
export type InputOf<T extends AnyTable, N extends keyof T> = TypesOf<T, N>['input'];
/** What the route answers. */
export type AnswerOf<T extends AnyTable, N extends keyof T> = TypesOf<T, N>['answer'];

/** The query as the server receives it: each value its text. */
export type QueryText<Q> = { [K in keyof Q]?: string };

/** What the server's handler of a route receives: the parts it takes, the query as text. */
export type RequestOf<T extends AnyTable, N extends keyof T> = {
  [K in keyof InputOf<T, N>]: K extends 'query' ? QueryText<InputOf<T, N>[K]> : InputOf<T, N>[K];
};

/** The route's path with its parameters put in, each URL-encoded, and the query string, if any. */
export function routeUrl(prefix: string, spec: { readonly path: string }, input: RouteInput = {}): string {
  const path = spec.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = (input.params as Record<string, string | undefined> | undefined)?.[name];
    if (value === undefined) throw new TypeError(`the route ${spec.path} needs the parameter ${name}`);
    return encodeURIComponent(value);
  });
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries((input.query ?? {}) as Record<string, string | number | undefined>)) if (v !== undefined && v !== '') q.set(k, String(v));
  const query = q.toString();
  return `${prefix}${path}${query ? `?${query}` : ''}`;
}
