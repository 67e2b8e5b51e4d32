// The payment dictionaries and a customer's open bills, asked for on every use: no
// copy of either is kept anywhere but in the draft in memory.
import { request } from '../net/api';
import type { PayCandidate, PayDicts } from './draft';

export function loadPayDicts(): Promise<PayDicts> {
  return request('GET /api/receipt/dicts');
}

export async function loadPayCandidates(custId: string): Promise<PayCandidate[]> {
  const rows = await request('GET /api/receipt/candidates', { query: { custId } });
  return Array.isArray(rows) ? rows : [];
}
