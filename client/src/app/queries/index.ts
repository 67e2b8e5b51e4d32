// Market queries: registers views `pricerecords`, `compent` and `supply` and their actions.
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { bindPriceRecordEvents, loadPrList, openPriceRecordDetail, prSearch, prType, viewPriceRecords } from './records';
import { bindCompEntEvents, ceSearch, ceType, viewCompEnt } from './compent';
import { supAddr, supCat, supLocate, viewSupply } from './supply';

// These registrations run when the module is loaded, so it has to be imported for the views to
// exist.
defineView('pricerecords', viewPriceRecords, bindPriceRecordEvents);
defineView('compent', viewCompEnt, bindCompEntEvents);
defineView('supply', viewSupply);


// The keys must match the `data-act` values in the views' markup. Attribute values are text, so
// the record id is converted, and one that is not a number becomes 0.
registerActions({
  'pr-type': (a) => prType(a.key),
  'pr-search': () => prSearch(),
  'pr-more': () => loadPrList(true),
  'pr-open': (a) => openPriceRecordDetail(Number(a.id) || 0),
  'ce-type': (a) => ceType(a.key),
  'ce-search': () => ceSearch(),
  'sup-cat': (a) => supCat(a.key),
  'sup-loc': () => supLocate(),
  'sup-addr': () => supAddr(),
});
