// Competitor quotes: the form (a sheet over any tab), its photo and submission, and
// the user's own quotes. Other features open the form through `openQuoteFor`.
import { registerActions } from '../shell/actions';
import { registerSheetEntry } from '../shell/generic-actions';
import { quoteDraft } from './state';
import { openQuoteForm, pickChip, quoteSyncDom, renderQuoteForm } from './form';
import { pickQuoteCust, pickQuoteEnt } from './search';
import { submitQuote } from './submit';
import { viewMyQuotes } from './mine';

/** Opens the quote form aimed at a customer (its code and name), as the customer detail does. */
export function openQuoteFor(cust: { custId?: string; id?: string; name?: string }): Promise<void> {
  return openQuoteForm(cust.custId ?? cust.id ?? '', cust.name ?? '');
}

function setChoice(field: 'cat' | 'scene' | 'source' | 'unit', key: string, el: HTMLElement): void {
  const d = quoteDraft();
  if (!d) return;
  pickChip(el);
  d[field] = key;
}

registerSheetEntry('quote', () => openQuoteForm());

registerActions({
  'quote-new': (a) => openQuoteForm(a.id ?? '', a.name ?? ''),
  'quote-cat': (a, el) => setChoice('cat', a.key ?? '', el),
  'quote-scene': (a, el) => setChoice('scene', a.key ?? '', el),
  'quote-source': (a, el) => setChoice('source', a.key ?? '', el),
  'quote-unit': (a, el) => setChoice('unit', a.key ?? '', el),
  'quote-target': (a) => {
    const d = quoteDraft();
    if (!d) return;
    quoteSyncDom();
    d.targetType = a.key === 'area' ? 'area' : 'cust';
    if (d.targetType === 'area') {
      d.custId = '';
      d.custName = '';
    }
    renderQuoteForm();
  },
  'quote-ent': () => {
    quoteSyncDom();
    pickQuoteEnt();
  },
  'quote-cust': () => {
    quoteSyncDom();
    pickQuoteCust();
  },
  'quote-photo': () => document.getElementById('qfPhoto')?.click(),
  'quote-submit': () => submitQuote(),
  'my-quotes': () => viewMyQuotes(),
});

export { openQuoteForm, quoteFormHtml, renderQuoteForm, quoteSyncDom } from './form';
export { viewMyQuotes } from './mine';
export { submitQuote, uploadQuotePhoto, buildQuoteBody, type QuoteItem, type PhotoOutcome } from './submit';
export { pickQuotePhoto } from './photo';
