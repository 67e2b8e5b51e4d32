// Every endpoint of the service, declared once, one file per family.
// A new family: a file exporting one object of `endpoint()` declarations, its import
// below, and its name in `families`. Nothing else needs to know of it: the path map,
// the route list and the robustness sweep all read `families`.
import type { Endpoint, EndpointTypes } from './endpoint.js';
import { auth } from './auth.js';
import { session } from './session.js';
import { customers } from './customers.js';
import { geo } from './geo.js';
import { checkin } from './checkin.js';
import { attachment } from './attachment.js';
import { trip } from './trip.js';
import { home } from './home.js';
import { customerArchive } from './customers-archive.js';
import { crm } from './crm.js';
import { prospect } from './prospect.js';
import { qualification } from './qualification.js';
import { amapsearch } from './amapsearch.js';
import { quotes } from './quotes.js';
import { receipt } from './receipt.js';
import { sales, salesRanking } from './sales.js';
import { priceAttack, priceRetain, priceSim } from './pricing.js';
import { contracts } from './contracts.js';
import { market } from './market.js';

export const families = {
  auth,
  session,
  customers,
  geo,
  checkin,
  attachment,
  trip,
  home,
  customerArchive,
  crm,
  prospect,
  qualification,
  amapsearch,
  receipt,
  quotes,
  sales,
  salesRanking,
  contracts,
  market,
  priceSim, priceRetain, priceAttack,
};

type Families = typeof families;
/** Every declared endpoint, as one union. */
export type AnyEndpoint = { [F in keyof Families]: Families[F][keyof Families[F]] }[keyof Families];

/** Every declared endpoint (the robustness sweep walks these). */
export const endpoints: readonly Endpoint[] = Object.values(families).flatMap((f) => Object.values(f) as Endpoint[]);

/** `'METHOD /path'` of an endpoint, the key of the path map. */
export type EndpointKey<E extends Endpoint = AnyEndpoint> = `${E['method']} ${E['path']}`;

/**
 * The path map: for each `'METHOD /path'` what goes out and what comes back.
 * `Api['GET /api/mobile/customers']['query']` is what the client may send,
 * `['answer']` what it gets; a part the endpoint lacks is `undefined`.
 */
export type Api = { [E in AnyEndpoint as EndpointKey<E>]: EndpointTypes<E> };
export type ApiKey = keyof Api;
export type ApiPath<M extends Api[ApiKey]['method'] = Api[ApiKey]['method']> = Extract<Api[ApiKey], { method: M }>['path'];
export type AnswerOf<K extends ApiKey> = Api[K]['answer'];
export type QueryOf<K extends ApiKey> = Api[K]['query'];
export type BodyOf<K extends ApiKey> = Api[K]['body'];
export type ParamsOf<K extends ApiKey> = Api[K]['params'];

export type { Endpoint, EndpointTypes, Method } from './endpoint.js';
