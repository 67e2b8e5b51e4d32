// Sales figures: registers the `sales` tab (by region and by plant), the daily summary
// `summary` with the decline reasons, and the `regionperf` page, with their actions.
import './sales.css';
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { render } from '../shell/render';
import { salesState } from './state';
import { bindSalesDateEvents, viewSales } from './overview';
import { openCountySheet, viewSummary } from './summary';
import { batchDeclReason, openDeclReasonSheet, saveDeclReason } from './reason';
import { viewRegionPerf } from './regionperf';

// The view returns its markup as text, which cannot carry a listener, so the function that binds
// the date field is registered beside it.
defineView('sales', viewSales, bindSalesDateEvents);
defineView('summary', viewSummary);
defineView('regionperf', viewRegionPerf);

// The keys are the `data-act` values in the markup. Arguments arrive as text, hence Number()
// around the county and customer actions' `c`.
registerActions({
  'sales-dim': (a) => {
    // Anything but "plant" selects the region view, so an absent key still gives a valid
    // dimension.
    salesState.dim = a.key === 'plant' ? 'plant' : 'region';
    void render();
  },
  'sales-cat': (a) => {
    salesState.cat = a.key ?? '';
    // A new category starts again at the province list instead of staying inside the province
    // opened before.
    salesState.prov = '';
    void render();
  },
  'sales-prov': (a) => {
    salesState.prov = a.key ?? '';
    void render();
  },
  'sales-back': () => {
    salesState.prov = '';
    void render();
  },
  'sales-date-clear': () => {
    // An empty date is left out of the query, which leaves the reference date to the service.
    salesState.date = '';
    void render();
  },
  'sum-county': (a) => openCountySheet(Number(a.c)),
  'decl-reason': (a) => openDeclReasonSheet(a.custid ?? '', a.custname ?? '', Number(a.c)),
  'decl-reason-save': (a) => saveDeclReason(a.custid ?? '', a.custname ?? ''),
  'decl-reason-batch': () => batchDeclReason(),
});
