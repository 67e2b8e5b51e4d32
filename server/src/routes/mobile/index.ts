// /api/mobile/*: one sub-plugin per concern, all under the same prefix.
import type { FastifyPluginAsync } from 'fastify';
import session from './session.js';
import home from './home.js';
import alerts from './alerts.js';
import collection from './collection.js';
import geo from './geo.js';
import customers from './customers.js';
import taskMeta from './taskMeta.js';
import visits from './visits.js';
import checkin from './checkin.js';
import customerArchive from './customerArchive.js';
import competitorQuote from './competitorQuote.js';
import contractPurchases from './contractPurchases.js';
import sales from './sales.js';
import dailySummary from './dailySummary.js';
import declineReason from './declineReason.js';

const mobile: FastifyPluginAsync = async (app) => {
  await app.register(session); // nav/my, policy, app-update
  await app.register(home); // home
  await app.register(alerts); // alerts, alerts/:id/mark
  await app.register(collection); // collection-todos
  await app.register(geo); // geo/resolve
  await app.register(customers); // customers
  await app.register(taskMeta); // task-meta
  await app.register(visits); // visits
  await app.register(checkin); // checkin
  await app.register(customerArchive); // customers/:custId, customers/:custId/archive
  await app.register(competitorQuote); // competitor-quote
  await app.register(contractPurchases); // contract/last-purchases
  await app.register(sales); // sales, sales/plants
  await app.register(dailySummary); // daily-summary
  await app.register(declineReason); // decline-reason, decline-reason/batch
};
export default mobile;
