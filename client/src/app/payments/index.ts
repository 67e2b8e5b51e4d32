// Payment registration: registers view `pay` and its actions.
import { S } from '../shell/state';
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { closeSheet } from '../shell/ui';
import { render } from '../shell/render';
import { payDraft, refreshPayValues } from './draft';
import { pickCustomerForPay } from './picker';
import { paySubmitAction } from './submit';
import { viewPay } from './view';

/** Copies the form into the draft and redraws when the page is on screen. */
export function refreshPay(): void {
  refreshPayValues();
  if (S.tab === 'pay') void render();
}

function afterPay(): void {
  // The bill fields follow the method at once.
  document.getElementById('pfMethod')?.addEventListener('change', refreshPay);
}

defineView('pay', viewPay, afterPay);

registerActions({
  'pay-cust': () => pickCustomerForPay(),
  'take-pay-cust': (a) => {
    refreshPayValues();
    const d = payDraft();
    if (d) {
      d.custId = a.id ?? '';
      d.custName = a.name ?? '';
      d.candidates = [];
    }
    S.payPick = undefined;
    closeSheet();
    void render();
  },
  'pay-auto': () => {
    refreshPayValues();
    const d = payDraft();
    if (d) d.auto = !d.auto;
    void render();
  },
  'pay-submit': () => paySubmitAction(),
});

export { viewPay } from './view';
export { newPayDraft } from './draft';
