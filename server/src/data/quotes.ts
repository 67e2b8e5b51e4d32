// Competitor quotes: the submission, idempotent on the phone's evidenceBizId (a replay,
// whatever it carries, answers the quote stored first and changes nothing), and the
// caller's own list. The evidence photo is an attachment uploaded afterwards under the
// same key, by the same user.
import type { Static } from '@sinclair/typebox';
import type { MyQuoteRow as MyQuoteRowSchema, QuoteAnswer as QuoteAnswerSchema, QuoteBody as QuoteBodySchema } from '../../../contract/quotes.js';
import type { Received } from '../../../contract/endpoint.js';
import type { Db } from '../db/index.js';
import type { CurrentUser } from '../types.js';
import { round6, toSystemCoords } from '../domain/coords.js';
import { clockNow, isDateText, localDateText, localDateTimeText } from '../domain/time.js';
import { ownAttachmentIds } from './attachments.js';
import { findVisibleCustomer } from './customers.js';
import { dictLabel, findEnterprise, regionExists } from './competitors.js';
import { Refusal } from './refusal.js';
import { mergedWrites } from '../metrics/registry.js';

export type QuoteBody = Received<typeof QuoteBodySchema>;
export type QuoteAnswer = Static<typeof QuoteAnswerSchema>;
export type MyQuoteRow = Static<typeof MyQuoteRowSchema>;

/** The attachment business type of a quote's evidence. */
export const QUOTE_BIZ_TYPE = 'competitor_quote';

/** Highest price accepted, in fen: beyond any real price per tonne or per 万发. */
export const PRICE_MAX_FEN = 9_999_999_999;

/**
 * Yuan to integer fen, or a refusal. A typed price arrives as the nearest double
 * (19.99 is 19.989999…), so "two decimals" means within a rounding error of a whole fen.
 */
export function priceFen(price: number): number {
  if (!Number.isFinite(price) || price <= 0) throw new Refusal(400, '竞品单价须大于 0');
  const fen = Math.round(price * 100);
  if (Math.abs(price * 100 - fen) > 1e-6 * Math.max(1, fen)) throw new Refusal(400, '竞品单价最多保留两位小数（单位：元）');
  if (fen > PRICE_MAX_FEN) throw new Refusal(400, '竞品单价过大，请核对单位（元/吨 或 元/万发）');
  if (fen < 1) throw new Refusal(400, '竞品单价须大于 0');
  return fen;
}

/** Fen to yuan, once, at the edge. */
const yuan = (fen: number) => Number(fen) / 100;

interface QuoteDbRow {
  id: number;
  client_key: string;
  user_id: number;
  quote_date: string;
  ent_name: string;
  cat: string;
  cat_label: string | null;
  spec: string;
  price_fen: number;
  unit: string;
  cust_name: string;
  province: string;
  city: string;
  county: string;
  quote_scene: string;
  scene_label: string | null;
  source: string;
  source_label: string | null;
  has_evidence: number;
}

// Evidence: the quote owner's own image attachments under the quote's key, or those the quote named.
const QUOTE_SELECT = `SELECT q.id, q.client_key, q.user_id, q.quote_date, q.ent_name, q.cat, dc.label AS cat_label, q.spec, q.price_fen, q.unit, q.cust_name,
    q.province, q.city, q.county, q.quote_scene, ds.label AS scene_label, q.source, dr.label AS source_label,
    CASE WHEN EXISTS (SELECT 1 FROM attachments a WHERE a.biz_type = '${QUOTE_BIZ_TYPE}' AND a.biz_id = q.client_key
      AND a.uploaded_by = q.user_id AND a.mime LIKE 'image/%')
      OR EXISTS (SELECT 1 FROM competitor_quote_photos p WHERE p.quote_id = q.id) THEN 1 ELSE 0 END AS has_evidence
  FROM competitor_quotes q
  LEFT JOIN quote_dict dc ON dc.kind = 'cat' AND dc.value = q.cat
  LEFT JOIN quote_dict ds ON ds.kind = 'scene' AND ds.value = q.quote_scene
  LEFT JOIN quote_dict dr ON dr.kind = 'source' AND dr.value = q.source`;

function toRow(r: QuoteDbRow): MyQuoteRow {
  return {
    id: Number(r.id),
    evidenceBizId: r.client_key,
    quoteDate: r.quote_date,
    entName: r.ent_name,
    cat: r.cat,
    catLabel: r.cat_label ?? '',
    spec: r.spec,
    price: yuan(r.price_fen),
    unit: r.unit,
    custName: r.cust_name,
    prov: r.province,
    city: r.city,
    county: r.county,
    quoteScene: r.quote_scene,
    quoteSceneLabel: r.scene_label ?? '',
    source: r.source,
    sourceLabel: r.source_label ?? '',
    hasEvidence: Number(r.has_evidence) === 1,
  };
}

/** The caller's own quotes, newest first, one page. */
export async function myQuotes(db: Db, user: CurrentUser, top: number, page = 1): Promise<{ rows: MyQuoteRow[]; total: number; page: number; top: number }> {
  const rows = await db.all<QuoteDbRow>(`${QUOTE_SELECT} WHERE q.user_id = ? ORDER BY q.quote_date DESC, q.id DESC LIMIT CAST(? AS INTEGER) OFFSET ?`, [
    user.id,
    top,
    (page - 1) * top,
  ]);
  const n = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM competitor_quotes WHERE user_id = ?', [user.id]);
  return { rows: rows.map(toRow), total: Number(n?.n ?? 0), page, top };
}

/**
 * Whether the key names another user's quote. Evidence goes only to one's own quote;
 * a key of no quote yet is let through, since only the owner's uploads count as evidence.
 */
export async function othersQuoteKey(db: Db, userId: number, clientKey: string): Promise<boolean> {
  const row = await db.get<{ user_id: number }>('SELECT user_id FROM competitor_quotes WHERE client_key = ?', [clientKey]);
  return !!row && Number(row.user_id) !== userId;
}

async function storedAnswer(db: Db, key: string, user: CurrentUser): Promise<QuoteAnswer | undefined> {
  const row = await db.get<QuoteDbRow>(`${QUOTE_SELECT} WHERE q.client_key = ?`, [key]);
  if (!row) return undefined;
  // A key is only ever merged within the account that made it; another learns nothing of the quote.
  if (Number(row.user_id) !== user.id) throw new Refusal(409, '该报价编号已被使用，请重新打开报价表单后再提交');
  mergedWrites.inc({ kind: 'quote' });
  return { id: Number(row.id), evidenceBizId: key, duplicated: true, message: '该报价此前已记录，重复提交已自动合并', quote: toRow(row) };
}

async function checkedOption(db: Db, kind: 'cat' | 'scene' | 'source', value: string, missing: string, label: string): Promise<string> {
  if (!value) throw new Refusal(400, missing);
  if (!(await dictLabel(db, kind, value))) throw new Refusal(400, `${label}无效：${value.slice(0, 32)}`);
  return value;
}

function quoteDay(text: string, today: string): string {
  if (!text) return today;
  if (!isDateText(text)) throw new Refusal(400, `报价日期不正确：${text}`);
  if (text > today) throw new Refusal(400, '报价日期不能晚于今天');
  return text;
}

interface Target {
  customerId: number | null;
  custCode: string;
  custName: string;
  prov: string;
  city: string;
  county: string;
}

/** Attachment ids as the check-in takes them: each one existing, uploaded by the caller, an image. */
async function checkedPhotoIds(db: Db, user: CurrentUser, ids: readonly number[]): Promise<number[]> {
  // The same picture named twice is one piece of evidence.
  const unique = [...new Set(ids)];
  if (!unique.length) return unique;
  const own = await ownAttachmentIds(db, user.id, unique);
  const marks = unique.map(() => '?').join(', ');
  const images = new Set(
    (await db.all<{ id: number }>(`SELECT id FROM attachments WHERE id IN (${marks}) AND mime LIKE 'image/%'`, unique)).map((r) => Number(r.id)),
  );
  const bad = unique.filter((id) => !own.has(id) || !images.has(id));
  if (bad.length) throw new Refusal(400, `照片附件无效（不存在、不是本人上传或不是图片）：${bad.slice(0, 10).join('、')}`);
  return unique;
}

async function quoteTarget(db: Db, user: CurrentUser, b: QuoteBody): Promise<Target> {
  const custCode = b.custId.trim();
  const custName = b.custName.trim();
  const [prov, city, county] = [b.prov.trim(), b.city.trim(), b.county.trim()];
  if (custCode) {
    const cust = await findVisibleCustomer(db, user, custCode);
    if (!cust) throw new Refusal(400, `未找到客户 ${custCode.slice(0, 64)}，或你无权为该客户录报价`);
    // The customer's region is the register's, whatever the phone showed.
    const place = await db.get<{ province: string; city: string; county: string }>('SELECT province, city, county FROM customers WHERE id = ?', [cust.id]);
    return { customerId: cust.id, custCode, custName: cust.name, prov: place?.province ?? '', city: place?.city ?? '', county: place?.county ?? '' };
  }
  if (!custName) {
    if (!prov) throw new Refusal(400, '请选择省份');
    if (!city) throw new Refusal(400, '请选择城市（县区可选）');
  }
  if ((prov || city || county) && !regionExists(prov, city, county)) {
    throw new Refusal(400, `地区不存在：${[prov, city, county].filter(Boolean).join(' / ').slice(0, 120)}`);
  }
  return { customerId: null, custCode: '', custName, prov, city, county };
}

export async function submitQuote(db: Db, user: CurrentUser, b: QuoteBody, now = clockNow()): Promise<QuoteAnswer> {
  const key = b.evidenceBizId;
  const earlier = await storedAnswer(db, key, user);
  if (earlier) return earlier;

  const fen = priceFen(b.price);
  let entName = b.entName.trim();
  let enterpriseId: number | null = null;
  if (b.entId) {
    const ent = await findEnterprise(db, Number(b.entId));
    if (!ent) throw new Refusal(400, `竞品企业不在企业库中（编号 ${b.entId}），请重新从企业库挑选或手输名称`);
    enterpriseId = ent.id;
    entName ||= ent.name;
  }
  if (!entName) throw new Refusal(400, '请填写哪家竞品报的价');
  const cat = await checkedOption(db, 'cat', b.cat.trim(), '请选择产品品类', '产品品类');
  const scene = await checkedOption(db, 'scene', b.quoteScene.trim(), '请选择报价场景（无场景的报价不进统计）', '报价场景');
  const source = await checkedOption(db, 'source', b.source.trim(), '请选择信息来源', '信息来源');
  const unit = b.unit.trim();
  if (unit && !(await dictLabel(db, 'unit', unit))) throw new Refusal(400, `价格单位无效：${unit.slice(0, 16)}（可选 元/吨、元/万发）`);
  const target = await quoteTarget(db, user, b);
  const photoIds = await checkedPhotoIds(db, user, b.photoIds);
  const today = localDateText(now);
  const quoteDate = quoteDay(b.quoteDate, today);

  const hasRaw = b.lng != null && b.lat != null;
  // A raw phone fix (gps) is converted here, once; the others arrive in the system's coordinates.
  const sys = hasRaw ? toSystemCoords(b.lng!, b.lat!, b.locSource) : toSystemCoords(0, 0, 'none');
  const product = b.productName.trim();
  const spec = b.spec.trim() || product;

  const inserted = await db.tx(async (t) => {
    const ins = await t.get<{ id: number }>(
      `INSERT INTO competitor_quotes (client_key, user_id, group_id, customer_id, cust_code, cust_name, province, city, county,
         enterprise_id, ent_name, cat, product_name, spec, unit, price_fen, price_incl_tax, qty, quote_scene, source, confidence, note,
         quote_date, loc_source, raw_lng, raw_lat, raw_coord_type, coord_converted, lng, lat, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (client_key) DO NOTHING
       RETURNING id`,
      [
        key, user.id, user.groupId, target.customerId, target.custCode, target.custName, target.prov, target.city, target.county,
        enterpriseId, entName, cat, product || spec, spec, unit, fen, b.priceInclTax ? 1 : 0, b.qty, scene, source, b.confidence, b.note.trim(),
        quoteDate, hasRaw ? b.locSource : 'none', hasRaw ? b.lng : null, hasRaw ? b.lat : null, sys.rawCoordType, sys.coordConverted ? 1 : 0,
        sys.point ? round6(sys.point.lng) : null, sys.point ? round6(sys.point.lat) : null, localDateTimeText(now),
      ],
    );
    if (!ins) return undefined;
    for (const [idx, attachmentId] of photoIds.entries()) {
      await t.run('INSERT INTO competitor_quote_photos (quote_id, attachment_id, idx) VALUES (?, ?, ?)', [Number(ins.id), attachmentId, idx]);
    }
    return ins;
  });
  // Another request with this key (on this instance or another) stored it first.
  if (!inserted) return (await storedAnswer(db, key, user))!;
  const row = await db.get<QuoteDbRow>(`${QUOTE_SELECT} WHERE q.id = ?`, [Number(inserted.id)]);
  return { id: Number(inserted.id), evidenceBizId: key, duplicated: false, message: '报价已记录', quote: toRow(row!) };
}
