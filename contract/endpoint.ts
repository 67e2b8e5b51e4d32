// One endpoint of the service as it crosses the wire. The same TypeBox values are the JSON
// schemas the service validates requests and serialises answers with, and, through
// Static, the TypeScript types the client is checked against.
import { Type, type Static, type TObject, type TOptional, type TSchema, type TUnsafe } from '@sinclair/typebox';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Endpoint {
  method: Method;
  /** Full path, Fastify style: `/api/mobile/customers/:id`. */
  path: string;
  params?: TObject;
  query?: TObject;
  /** Absent: the request carries no JSON body the schema could check (a GET, or a multipart form). */
  body?: TObject;
  /** The 200 answer; anything the handler returns beyond it is left out. */
  answer: TSchema;
  /** Reachable without a token. */
  public?: boolean;
  /** Reachable while the account must still change its initial password. */
  allowMustChange?: boolean;
}

/** Declares an endpoint; `const` keeps the method and path literal, so the path map can be keyed by them. */
export function endpoint<const E extends Endpoint>(e: E): E {
  return e;
}

/**
 * An optional field the validator fills in when it is missing. The client may leave it out;
 * the handler always finds it (see `Received`).
 */
export type TDefault<S extends TSchema> = TOptional<S & { default: Static<S> }>;
export function Default<S extends TSchema>(schema: S, value: Static<S>): TDefault<S> {
  return Type.Optional({ ...schema, default: value }) as TDefault<S>;
}

/**
 * A value or null, as one JSON type list. The serialiser handles a type list exactly and
 * quickly, where a union would be tried branch by branch.
 */
export function Nullable<S extends TSchema & { type: string }>(schema: S): TUnsafe<Static<S> | null> {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of a few texts, as a plain `enum` (a union of literals would become an `anyOf`). */
export function StringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** The page a paged list is asked for, from 1. */
export const PageNo = Default(Type.Integer({ minimum: 1, maximum: 100000 }), 1);

/** The empty query of an endpoint that takes none; unknown keys are refused. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

type Flat<T> = { [K in keyof T]: T[K] } & {};
type DefaultedKeys<P> = { [K in keyof P]: P[K] extends { default: unknown } ? K : never }[keyof P];

/** What a handler receives: the sent value with every defaulted field filled in. */
export type Received<S> = S extends TObject<infer P>
  ? Flat<Omit<Static<S>, DefaultedKeys<P>> & { [K in DefaultedKeys<P> & keyof Static<S>]-?: Exclude<Static<S>[K], undefined> }>
  : S extends TSchema
    ? Static<S>
    : undefined;

/** What a caller sends in one part of the request; `undefined` when the endpoint has no such part. */
export type Sent<S> = S extends TSchema ? Static<S> : undefined;

/** The wire types of one endpoint, as the client sees them. */
export interface EndpointTypes<E extends Endpoint> {
  method: E['method'];
  path: E['path'];
  params: Sent<E['params']>;
  query: Sent<E['query']>;
  body: Sent<E['body']>;
  answer: Static<E['answer']>;
}
