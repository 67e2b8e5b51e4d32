// The visit check-in: registers view `sign` and its actions.
import { registerActions, type ActionArgs } from '../shell/actions';
import { defineView } from '../shell/views';
import { selectTab } from '../shell/render';
import { resolveLoc } from '../location';
import { ensureSignDraft } from './draft';
import { pickCustomerForSign, pickCustomerManual, pickPlan, takeCust } from './picker';
import { submitSign } from './submit';
import { afterSignRender, viewSign } from './view';

/**
 * Opens the check-in for a customer (from a to-do, a collection to-do or a
 * customer's detail). A collection to-do's own id belongs to another table and
 * is never sent as a visit task id.
 */
export function openSignFor(a: Partial<ActionArgs>): void {
  const d = ensureSignDraft();
  d.custId = a.id ?? '';
  d.custName = a.name ?? '';
  let task = Number(a.visittask || 0);
  if (!(task > 0) && a.type === 'visit' && a.task) task = Number(a.task);
  d.taskId = Number.isFinite(task) && task > 0 ? Math.trunc(task) : 0;
  d.purpose = a.ttcode ?? '';
  d.method = a.tmethod ?? '';
  if (d.loc) void resolveLoc();
  selectTab('sign');
}

defineView('sign', viewSign, afterSignRender);

registerActions({
  'sign-for': (a) => openSignFor(a),
  'pick-photo': () => document.getElementById('cfPhoto')?.click(),
  'submit-sign': () => submitSign(),
  'pick-cust': () => pickCustomerForSign(),
  'pick-plan': (a) => pickPlan({ id: a.id ?? '', cust: a.cust ?? '', name: a.name ?? '', ttcode: a.ttcode ?? '', tmethod: a.tmethod ?? '' }),
  'take-cust': (a) => takeCust(a.id ?? '', a.name ?? ''),
  'cust-manual': () => pickCustomerManual(),
});

export { newSignDraft, clearSignDraft, signDraft, type SignDraft } from './draft';
export { submitSign, onSignDone, buildVisitItem, type VisitItem } from './submit';
export { viewSign, afterSignRender } from './view';
export { addSignPhotos } from './signPhotos';
export { loadTaskMeta, purposeOptions, methodOptions } from './taskMeta';
export { CUST_CACHE_SIZE, custMatch, loadCustomerList, searchCustAll, readCustCache, type CustRow } from './custcache';
export { custPickRows, pickCustomerForSign, pickCustomerManual } from './picker';
