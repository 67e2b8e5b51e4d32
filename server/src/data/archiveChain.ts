// The decision chain of a customer: read whole and written whole. Each write raises the
// chain's version, so a write that names the version it read is refused when the chain
// changed meanwhile elsewhere, instead of undoing that change. A write naming no version
// replaces whatever is stored (last write wins).
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';
import type { ArchiveCustomer } from './archive.js';
import { Refusal } from './refusal.js';

export interface DecisionNode {
  id: number;
  roleCode: string;
  role: string;
  person: string;
  influence: number;
  phone: string;
  weChat: string;
  stance: string;
  relation: string;
  /**
   * The id of another node in the same customer's chain, or null when nobody is recorded above
   * this one.
   */
  reportToId: number | null;
  influences: string;
  status: string;
  effectiveDate: string;
  leftDate: string;
  confidence: string;
  verifiedAt: string;
  lastContactAt: string;
  consent: number;
  remark: string;
  source: string;
}

/**
 * Source is left out because a client does not decide it: writeChain sets it when it adds a node
 * and leaves it alone on updates.
 */
export type DecisionNodeIn = Omit<DecisionNode, 'source'>;

interface NodeRow {
  id: number;
  role_code: string;
  role: string;
  person: string;
  influence: number;
  phone: string;
  we_chat: string;
  stance: string;
  relation: string;
  report_to_id: number | null;
  influences: string;
  status: string;
  effective_date: string;
  left_date: string;
  confidence: string;
  verified_at: string;
  last_contact_at: string;
  consent: number;
  remark: string;
  source: string;
}

/** The source a node gets when the phone creates it. */
export const PHONE_SOURCE = '移动端';
export const CHAIN_NEVER_EMPTY = '至少保留一个决策角色维度';
/**
 * Sent with status 409 when the version a client read is no longer the current one.
 */
export const CHAIN_STALE = '决策链已被他人修改，请重新打开档案后再保存';

/**
 * The order is the one the list had when it was last written, since writeChain numbers the nodes
 * by position. A client can therefore reorder the chain by sending the nodes in another order.
 */
export async function readChain(db: Db, customerId: number): Promise<DecisionNode[]> {
  const rows = await db.all<NodeRow>('SELECT * FROM decision_nodes WHERE customer_id = ? ORDER BY sort_no, id', [customerId]);
  return rows.map((r) => ({
    id: Number(r.id),
    roleCode: r.role_code,
    role: r.role,
    person: r.person,
    influence: Number(r.influence),
    phone: r.phone,
    weChat: r.we_chat,
    stance: r.stance,
    relation: r.relation,
    reportToId: r.report_to_id == null ? null : Number(r.report_to_id),
    influences: r.influences,
    status: r.status,
    effectiveDate: r.effective_date,
    leftDate: r.left_date,
    confidence: r.confidence,
    verifiedAt: r.verified_at,
    lastContactAt: r.last_contact_at,
    consent: Number(r.consent),
    remark: r.remark,
    source: r.source,
  }));
}

/** The rules the phone checks, repeated here since any client may send a chain. */
function checkNodes(nodes: DecisionNodeIn[], known: Set<number>): void {
  // An empty list would otherwise count every recorded node as missing, and writeChain would
  // delete the whole chain.
  if (nodes.length === 0) throw new Refusal(400, CHAIN_NEVER_EMPTY);
  // Collects the ids of the recorded nodes in the list; the second loop needs it complete to check
  // who reports to whom.
  const seen = new Set<number>();
  for (const n of nodes) {
    // Id 0 marks a new node and may occur several times, so it is kept out of both the known and
    // the duplicate check.
    if (n.id !== 0) {
      if (!known.has(n.id)) throw new Refusal(404, '决策链中没有这个角色（可能已被删除），请重新打开档案');
      // A repeated id would update the same row twice, with the later entry silently winning.
      if (seen.has(n.id)) throw new Refusal(400, '同一个决策角色在链中出现了两次');
      seen.add(n.id);
    }
    if (!n.role.trim()) throw new Refusal(400, '请填写「角色」');
    if ((n.status === '已调离' || n.status === '已离职') && !n.leftDate) throw new Refusal(400, '标记「已调离 / 已离职」须填写离任日期');
  }
  // A separate pass, because a node may report to one further down the list. With node 5 reporting
  // to 8 and 8 listed second, a check inside the first loop would refuse a valid chain.
  for (const n of nodes) {
    if (n.reportToId == null) continue;
    // New nodes all carry id 0 and are never in `seen`, so nobody can report to a node added in
    // the same write; it must first be saved and read back to have an id. Reporting to oneself is
    // refused as well.
    if (!seen.has(n.reportToId) || n.reportToId === n.id) throw new Refusal(400, '汇报对象须是链中的另一个已有角色');
  }
}

/**
 * Replaces the chain with `nodes`: known ids are updated in place (their source kept), id 0
 * is added, and recorded nodes missing from the list are removed. Runs inside the caller's
 * transaction; answers the new version. `version` absent: no check against a read.
 */
export async function writeChain(db: Db, cust: ArchiveCustomer, version: number | undefined, nodes: DecisionNodeIn[]): Promise<number> {
  // Raising the version first takes the customer's row lock, so concurrent writes of one
  // chain run one after the other and a stale one sees the version already moved.
  const raised = version === undefined
    ? await db.get<{ chain_version: number }>('UPDATE customers SET chain_version = chain_version + 1 WHERE id = ? RETURNING chain_version', [cust.id])
    : await db.get<{ chain_version: number }>(
      'UPDATE customers SET chain_version = chain_version + 1 WHERE id = ? AND chain_version = ? RETURNING chain_version',
      [cust.id, version],
    );
  if (!raised) throw new Refusal(409, CHAIN_STALE);
  const known = new Set((await db.all<{ id: number }>('SELECT id FROM decision_nodes WHERE customer_id = ?', [cust.id])).map((r) => Number(r.id)));
  checkNodes(nodes, known);

  const now = localDateTimeText();
  const kept = new Set(nodes.map((n) => n.id).filter((id) => id !== 0));
  for (const id of known) {
    if (kept.has(id)) continue;
    await db.run('UPDATE decision_nodes SET report_to_id = NULL WHERE customer_id = ? AND report_to_id = ?', [cust.id, id]);
    await db.run('DELETE FROM decision_nodes WHERE id = ? AND customer_id = ?', [id, cust.id]);
  }
  let sort = 0;
  for (const n of nodes) {
    sort += 1;
    const values = [
      sort, n.roleCode.trim(), n.role.trim(), n.person.trim(), n.influence, n.phone.trim(), n.weChat.trim(), n.stance, n.relation.trim(),
      n.reportToId, n.influences, n.status, n.effectiveDate, n.leftDate, n.confidence, n.verifiedAt, n.lastContactAt, n.consent, n.remark.trim(), now,
    ];
    if (n.id === 0) {
      await db.run(
        `INSERT INTO decision_nodes (sort_no, role_code, role, person, influence, phone, we_chat, stance, relation, report_to_id, influences, status,
                                     effective_date, left_date, confidence, verified_at, last_contact_at, consent, remark, updated_at, customer_id, source)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...values, cust.id, PHONE_SOURCE],
      );
    } else {
      await db.run(
        `UPDATE decision_nodes SET sort_no = ?, role_code = ?, role = ?, person = ?, influence = ?, phone = ?, we_chat = ?, stance = ?, relation = ?,
                report_to_id = ?, influences = ?, status = ?, effective_date = ?, left_date = ?, confidence = ?, verified_at = ?, last_contact_at = ?,
                consent = ?, remark = ?, updated_at = ?
          WHERE id = ? AND customer_id = ?`,
        [...values, n.id, cust.id],
      );
    }
  }
  return Number(raised.chain_version);
}
