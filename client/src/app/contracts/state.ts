// The contract page's records in `S`: the list state (`S.contractQ`, kept while the
// client runs) and the open contract (`S.contractFile`). Both are the signed-in user's.
import { S } from '../shell/state';
import type { AnswerOf } from '../net/api';

export type ContractRow = AnswerOf<'GET /api/contract/list'>['rows'][number];
export type YearBucket = AnswerOf<'GET /api/contract/years'>[number];

export interface ContractQ {
  keyword: string;
  page: number;
  rows: ContractRow[] | undefined;
  total: number;
  totalAmount: number;
  year: number;
  years: YearBucket[] | undefined;
}

export interface ContractFile {
  id: number;
  custId: string;
}

export const CONTRACT_PAGE_SIZE = 20;

export function contractQ(): ContractQ {
  return S.contractQ as ContractQ;
}

export function contractFile(): ContractFile | undefined {
  return S.contractFile as ContractFile | undefined;
}

/**
 * Every list request takes a ticket; an answer is drawn only while its ticket is the
 * latest, so an older query's answer never lands over a newer one.
 */
export const contractTicket = { seq: 0, loading: false };
