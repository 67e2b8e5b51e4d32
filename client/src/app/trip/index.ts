// Trip reports: registers view `tripreport` (with its ledger) and their actions.
import { S } from '../shell/state';
import { registerActions } from '../shell/actions';
import { defineView } from '../shell/views';
import { closeSheet } from '../shell/ui';
import { render } from '../shell/render';
import { newTripLedger, tripLedger, tripNewDraft, tripState, LEDGER_PAGE, type TripDraft, type TripLedger } from './state';
import { openTripForm, submitTrip, tripSyncDom } from './form';
import { doVoidTrip, voidTrip } from './void';
import { openTripDetail, openTripPeople } from './ledger';
import { afterTrip, viewTrip } from './view';

defineView('tripreport', viewTrip, afterTrip);

/** Redraws the form after a chip, keeping what was typed. */
function redrawForm(change: (d: TripDraft) => void): void {
  const d = tripState()?.draft;
  if (!d) return;
  // The order matters: typed text goes into the draft first, then the chip's value, and only then
  // is the form drawn again.
  tripSyncDom();
  change(d);
  openTripForm();
}

/**
 * Changes the record in `S.tripQ` in place and redraws; does nothing until `trip-ledger` has made
 * one. Fields not touched carry over: after one `trip-q-more`, `top` stays 120 under a new range.
 */
function ledgerChange(change: (q: TripLedger) => void): void {
  const q = tripLedger();
  if (!q) return;
  change(q);
  void render();
}

// Numeric arguments that are missing or unreadable turn into NaN and take the default: state 1 in
// a draft, but 0, every state, in the ledger.
registerActions({
  'trip-new': () => {
    const st = tripState();
    // Passing true gives a blank draft with id 0 even when today's own report exists.
    if (st) st.draft = tripNewDraft(true);
    openTripForm();
  },
  'trip-edit': () => openTripForm(),
  'trip-state': (a) => redrawForm((d) => (d.state = Number(a.v) || 1)),
  'trip-trans': (a) => redrawForm((d) => (d.transport = a.v ?? '')),
  'trip-submit': () => submitTrip(),
  'trip-void': (a) => voidTrip(Number(a.id) || 0),
  'trip-void-ok': (a) => doVoidTrip(Number(a.id) || 0),
  'trip-ledger': () => {
    // A new record each time, so earlier filters are dropped: everybody, preset `month`, 60 rows.
    S.tripQ = newTripLedger();
    void render();
  },
  'trip-q-back': () => ledgerChange((q) => (q.open = false)),
  'trip-q-person': () => openTripPeople(),
  'trip-q-pick': (a) => {
    closeSheet();
    ledgerChange((q) => (q.userId = Number(a.v) || 0));
  },
  'trip-q-range': (a) => ledgerChange((q) => (q.preset = a.v || 'month')),
  'trip-q-state': (a) => ledgerChange((q) => (q.state = Number(a.v) || 0)),
  'trip-q-more': () => ledgerChange((q) => (q.top += LEDGER_PAGE)),
  'trip-detail': (a) => openTripDetail(Number(a.id) || 0),
});

export { viewTrip } from './view';
export { loadTripMeta, tripTodayText, TRIP_META_FALLBACK } from './meta';
