// Registers a contract endpoint: its schemas validate the request and serialise the
// answer, so a handler can neither read an undeclared field nor send one.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteShorthandOptions,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import type { Endpoint, Received } from '../../../contract/endpoint.js';

/** TypeBox's provider, except that a handler sees defaulted fields as always present. */
export interface ContractTypeProvider extends TypeBoxTypeProvider {
  validator: this['schema'] extends TSchema ? Received<this['schema']> : unknown;
}

/** The schema parts Fastify sees for an endpoint. */
export interface SchemaOf<E extends Endpoint> {
  params: E['params'];
  querystring: E['query'];
  body: E['body'];
  response: { 200: E['answer'] };
}

export type ContractRequest<E extends Endpoint> = FastifyRequest<
  Record<never, never>,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<E>,
  ContractTypeProvider
>;
/**
 * Refusals are sent by the handler itself (`reply.code(400).send({ message })`) and keep
 * the error handler's shape, so the reply is not narrowed to the 200 answer.
 */
export type ContractReply = FastifyReply;

/** A handler answers the declared 200 answer, or sends a refusal itself and returns the reply. */
export type ContractHandler<E extends Endpoint> = (
  req: ContractRequest<E>,
  reply: ContractReply,
) => Promise<Static<E['answer']> | FastifyReply>;

/** Route options beside the schema (hooks, rate limits, extra config). */
export type RouteExtras = Omit<RouteShorthandOptions, 'schema'>;

/**
 * Registers `e` on `app`, a plugin registered under a prefix of `e.path`
 * (`/api/mobile` for `/api/mobile/customers`).
 */
export function route<E extends Endpoint>(app: FastifyInstance, e: E, handler: ContractHandler<E>, extras: RouteExtras = {}): void {
  if (!e.path.startsWith(app.prefix)) throw new Error(`${e.method} ${e.path} registered under ${app.prefix}`);
  const schema: Record<string, unknown> = { response: { 200: e.answer } };
  if (e.params) schema.params = e.params;
  if (e.query) schema.querystring = e.query;
  if (e.body) schema.body = e.body;
  const config = { ...(extras.config ?? {}), ...(e.public ? { public: true } : {}), ...(e.allowMustChange ? { allowMustChange: true } : {}) };
  app.route({
    ...extras,
    method: e.method,
    url: e.path.slice(app.prefix.length),
    schema,
    config,
    handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
