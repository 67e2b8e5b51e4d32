// PLACEHOLDER (offline helper replaces): one photo as an attachment.
import type { PhotoRecord } from './photos';
export const BIZ = { visit: 'visit', quote: 'competitor_quote', receipt: 'receipt' } as const;
export const CAT = { photo: 'photo', bankReceipt: 'bankreceipt' } as const;
export async function uploadAttachment(_r: PhotoRecord, _bizType: string, _bizId: string, _bizNo: string, _category: string, _remark: string): Promise<{ id?: number }> { return {}; }
