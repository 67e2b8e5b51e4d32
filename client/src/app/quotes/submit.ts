// Submitting a quote: the quote first, its photo after it in the background. Online
// the photo is uploaded under the quote's key; offline the whole quote waits in the
// queue. From the moment the quote leaves, its photo is in the photo store and some
// queue item owns it until it is uploaded, so neither a failed upload nor a restart
// loses the evidence, and nothing deletes it before the quote is stored.
import { S } from '../shell/state';
import { dateText, nowText } from '../shell/format';
import { closeSheet, toast } from '../shell/ui';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage, isNetError } from '../net/errors';
import { queueAdd, queueRemove, queueUpdate, type QueueItem } from '../offline/queue';
import { photoDel, photoGet, photoKey, photoPut, type PhotoRecord } from '../offline/photos';
import { answerId, BIZ, CAT, uploadAttachment } from '../offline/upload';
import { draftPosition, quoteDraft, type QuoteDraft } from './state';
import { quoteSyncDom } from './form';
import { quotePhotoSettled } from './photo';

export type QuoteBody = BodyOf<'POST /api/mobile/competitor-quote'>;
/** The answer read field by field: an empty answer still means the quote is stored. */
export type QuoteAnswer = Partial<AnswerOf<'POST /api/mobile/competitor-quote'>>;

export interface QuoteItem extends QueueItem {
  kind: 'quote';
  clientId: string;
  body: QuoteBody;
  custId: string;
  custName: string;
  entName: string;
  cat: string;
  price: number;
  at: string;
  createdAt: string;
  photoOnly?: boolean;
  photoMissing?: boolean;
  tries: number;
  lastError: string;
}

export const PHOTO_KEPT_TEXT = '报价已记录，照片未上传（已留在本机，联网后自动补传）';
export const PHOTO_LOST_TEXT = '报价已记录，但照片既没传上、也没能存在本机，这张照片没有保留';

export function buildQuoteBody(d: QuoteDraft, today = dateText()): QuoteBody {
  const cust = d.targetType === 'cust';
  const pos = draftPosition(d);
  const spec = d.spec.trim();
  return {
    quoteDate: d.date || today,
    custId: cust ? d.custId : '',
    custName: cust ? d.custName : '',
    prov: d.prov || '',
    city: d.city || '',
    county: d.county || '',
    entId: d.entId || '',
    entName: d.entName.trim(),
    cat: d.cat,
    productName: spec,
    spec,
    unit: d.unit || '',
    price: Number(d.price) || 0,
    priceInclTax: true,
    qty: 0,
    quoteScene: d.scene,
    source: d.source,
    confidence: 20,
    note: d.note.trim(),
    lng: pos ? pos.lng : null,
    lat: pos ? pos.lat : null,
    locSource: pos ? pos.source : 'none',
    evidenceBizId: d.clientId,
  };
}

export function buildQuoteItem(d: QuoteDraft, body: QuoteBody, extra: Partial<QuoteItem> = {}): QuoteItem {
  return {
    kind: 'quote',
    clientId: d.clientId,
    body,
    custId: body.custId ?? '',
    custName: body.custName ?? '',
    entName: body.entName ?? '',
    cat: body.cat ?? '',
    price: body.price,
    at: body.quoteDate ?? '',
    createdAt: nowText(),
    tries: 0,
    lastError: '',
    ...extra,
  };
}

/** What the form checks before anything is sent; the service checks the rest. */
export function quoteProblem(d: QuoteDraft): string | undefined {
  if (!(Number(d.price) > 0)) return '请填写竞品单价';
  if (!d.entName.trim()) return '请填写哪家竞品报的价';
  if (d.targetType === 'cust' && !d.custName) return '请选择客户，或切到「某地区行情」';
  if (d.targetType === 'area' && !d.prov) return '请选择省份';
  if (d.targetType === 'area' && !d.city) return '请选择城市（县区可选）';
  return undefined;
}

function photoRecord(d: QuoteDraft): PhotoRecord | undefined {
  const p = d.photo;
  if (!p) return undefined;
  return { key: photoKey(d.clientId, 0), clientId: d.clientId, idx: 0, name: p.name, type: p.type, blob: p.blob, createdAt: nowText() };
}

/** Writes the draft's photo to the photo store; answers whether it is there. */
async function storeQuotePhoto(d: QuoteDraft): Promise<boolean> {
  const r = photoRecord(d);
  if (!r) return false;
  try {
    await photoPut(r);
    return true;
  } catch {
    return false;
  }
}

/** A draft consumed by its submission goes, unless a newer form has replaced it. */
function dropDraft(d: QuoteDraft): void {
  if (S.quote === d) S.quote = undefined;
}

function setSubmitting(on: boolean): void {
  const btn = document.getElementById('qfSubmit') as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = on;
  btn.textContent = on ? '提交中…' : '提交';
}

/** How the photo of a stored quote fared. */
export type PhotoOutcome =
  | { kind: 'none' }
  | { kind: 'uploaded'; attachmentId: number }
  /** Not uploaded; on the phone, owned by a photo-only queue item that will send it. */
  | { kind: 'kept'; error?: unknown }
  /** Neither uploaded nor kept on the phone. */
  | { kind: 'lost'; error?: unknown };

/**
 * Uploads the photo of a quote the service has stored. Before the upload a photo-only
 * queue item takes the stored photo over, so a failure or a restart leaves it to the
 * replay; the item and the photo go once the upload answered an attachment id.
 */
export async function uploadQuotePhoto(answer: QuoteAnswer | undefined, d: QuoteDraft, body: QuoteBody, stored?: boolean): Promise<PhotoOutcome> {
  const record = photoRecord(d);
  if (!record) return { kind: 'none' };
  const bizId = (typeof answer?.evidenceBizId === 'string' && answer.evidenceBizId) || d.clientId;
  const onPhone = stored ?? (await storeQuotePhoto(d));
  const queued = onPhone && queueAdd(buildQuoteItem(d, body, { photoOnly: true, photoCount: 1 }));
  let error: unknown;
  try {
    const id = answerId(await uploadAttachment(record, BIZ.quote, bizId, d.custName || '', CAT.photo, `竞品报价取证 · ${body.quoteDate}`));
    if (id) {
      if (onPhone) {
        try {
          const kept = await photoGet(record.key);
          if (kept) await photoPut({ ...kept, attachmentId: id });
        } catch {
          /* the service merges a second upload of the same bytes */
        }
        // The item first: should the app die in between, the photo is a mere orphan.
        if (queued) queueRemove(d.clientId);
        await photoDel(record.key).catch(() => undefined);
      }
      return { kind: 'uploaded', attachmentId: id };
    }
  } catch (e) {
    error = e;
  }
  if (queued) {
    queueUpdate(d.clientId, { lastError: error === undefined ? '照片未上传' : errMessage(error) });
    return { kind: 'kept', error };
  }
  return { kind: 'lost', error };
}

function photoToast(o: PhotoOutcome): void {
  if (o.kind === 'uploaded') toast('照片已上传', 'ok');
  else if (o.kind === 'kept') toast(PHOTO_KEPT_TEXT, 'err');
  else if (o.kind === 'lost') toast(PHOTO_LOST_TEXT, 'err');
}

/** Action `quote-submit`. */
export async function submitQuote(): Promise<void> {
  if (S.busy || !quoteDraft()) return;
  // A photo still being processed belongs to this quote.
  S.busy = true;
  try {
    await quotePhotoSettled();
  } finally {
    S.busy = false;
  }
  const d = quoteDraft();
  if (!d) return;
  quoteSyncDom();
  const problem = quoteProblem(d);
  if (problem) {
    toast(problem, 'err');
    return;
  }
  const body = buildQuoteBody(d);
  S.busy = true;
  setSubmitting(true);
  // On the phone before the quote leaves: from here on a restart loses neither.
  const stored = d.photo ? await storeQuotePhoto(d) : false;
  let answer: QuoteAnswer;
  try {
    answer = (await request('POST /api/mobile/competitor-quote', { body })) ?? {};
  } catch (e) {
    S.busy = false;
    if (!isNetError(e)) {
      setSubmitting(false);
      toast(`提交失败：${errMessage(e)}`, 'err');
      return;
    }
    const missing = !!d.photo && !stored;
    const item = buildQuoteItem(d, body, { photoCount: stored ? 1 : 0, ...(missing ? { photoMissing: true } : {}) });
    // The store refused the item (the user was told): the form is the only copy, so it stays.
    if (!queueAdd(item)) {
      setSubmitting(false);
      return;
    }
    S.quoteMine = undefined;
    dropDraft(d);
    closeSheet();
    const suffix = stored ? '（含照片）' : missing ? '（照片未存下，联网后请补拍）' : '';
    toast(`当前离线，这条报价已保存在本机${suffix}，联网后自动补传`, 'ok');
    return;
  }
  S.busy = false;
  S.quoteMine = undefined;
  closeSheet();
  toast(typeof answer.message === 'string' && answer.message ? answer.message : '报价已记录', 'ok');
  try {
    photoToast(await uploadQuotePhoto(answer, d, body, d.photo ? stored : undefined));
  } finally {
    dropDraft(d);
  }
}
