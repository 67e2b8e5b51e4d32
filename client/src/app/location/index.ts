// The location card's actions; features that show the card import this module.
import { registerActions } from '../shell/actions';
import { locClear, locManual, locateNow } from './card';

registerActions({
  loc: () => locateNow(),
  'loc-manual': () => locManual(),
  'loc-clear': () => locClear(),
});

export { getLocation, locFailHint, type LocResult } from './getLocation';
export { resolveLoc, refreshLocCard, locCardHtml, type Resolution, type LocDraft } from './card';
