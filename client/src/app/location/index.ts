// The location card's actions and navigation to a place; features that show
// the card or a place import this module.
import { registerActions } from '../shell/actions';
import { openExternal } from '../../platform/shell';
import { locClear, locManual, locateNow } from './card';
import { mapMarkerHref } from './mapLink';

registerActions({
  loc: () => locateNow(),
  'loc-manual': () => locManual(),
  'loc-clear': () => locClear(),
  nav(args) {
    openExternal(mapMarkerHref(args.lng ?? '', args.lat ?? '', args.name ?? ''));
  },
});

export { getLocation, locFailHint, type LocResult } from './getLocation';
export { resolveLoc, refreshLocCard, locCardHtml, type Resolution, type LocDraft } from './card';
export { mapMarkerHref } from './mapLink';
