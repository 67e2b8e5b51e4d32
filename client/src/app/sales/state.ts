// The sales tab's state: created with the client, never stored, kept across tab
// switches; only a restart resets it.
export interface SalesState {
  /** Category in view as the service names it; empty until the first answer names one. */
  cat: string;
  /** Province drilled into; empty at province level. */
  prov: string;
  dim: 'region' | 'plant';
  /** Reference date picked (YYYY-MM-DD); empty = the latest day on record. */
  date: string;
}

export const salesState: SalesState = { cat: '', prov: '', dim: 'region', date: '' };

/** The first answer that names categories pins the category for both dimensions. */
export function adoptCat(answer: { cats?: { cat: string }[]; cat?: string }): void {
  if (!salesState.cat && Array.isArray(answer.cats) && answer.cats.length && answer.cat) salesState.cat = answer.cat;
}
