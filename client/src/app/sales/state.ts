// The sales tab's state: never stored, kept across tab switches; the signed-in user's,
// so it starts afresh with the next session.
import { userState } from '../shell/state';

export interface SalesState {
  /** Category in view as the service names it; empty until the first answer names one. */
  cat: string;
  /** Province drilled into; empty at province level. */
  prov: string;
  dim: 'region' | 'plant';
  /** Reference date picked (YYYY-MM-DD); empty = the latest day on record. */
  date: string;
}

export const salesState: SalesState = userState<SalesState>('sales', () => ({ cat: '', prov: '', dim: 'region', date: '' }));

/** The first answer that names categories pins the category for both dimensions. */
export function adoptCat(answer: { cats?: { cat: string }[]; cat?: string }): void {
  if (!salesState.cat && Array.isArray(answer.cats) && answer.cats.length && answer.cat) salesState.cat = answer.cat;
}
