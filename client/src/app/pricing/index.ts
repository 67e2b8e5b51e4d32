// Price calculators: registers views `price`, `priceretain` and `priceattack` and their actions.
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { bindPriceSimEvents, psBack, psCalc, psFillProjected, psLoadCustomers, viewPriceSim } from './sim';
import { bindPriceRetainEvents, prBack, prCalc, prLoadCustomers, viewPriceRetain } from './retain';
import { bindPriceAttackEvents, paAdd, paBack, paCalc, paDel, paElastic, viewPriceAttack } from './attack';

// Importing this module is what registers the three calculators: each view name is paired with its
// HTML builder and its event binder, and the buttons reach their handlers through the action names
// below.
defineView('price', viewPriceSim, bindPriceSimEvents);
defineView('priceretain', viewPriceRetain, bindPriceRetainEvents);
defineView('priceattack', viewPriceAttack, bindPriceAttackEvents);

// The names must match the `data-act` values in the pages' HTML. Arguments arrive as text, so
// `pa-del` converts its index; a missing one becomes 0.
registerActions({
  'ps-load': () => psLoadCustomers(),
  'ps-fill': (a) => psFillProjected(a.cust ?? ''),
  'ps-calc': () => psCalc(),
  'ps-back': () => psBack(),
  'pr-load': () => prLoadCustomers(),
  'pr-calc': () => prCalc(),
  'pr-back': () => prBack(),
  'pa-add': () => paAdd(),
  'pa-del': (a) => paDel(Number(a.idx ?? 0)),
  'pa-elastic': () => paElastic(),
  'pa-calc': () => paCalc(),
  'pa-back': () => paBack(),
});
