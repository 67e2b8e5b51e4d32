// Projects of a customer. The usage figures and progress are the service's: the phone
// sends what is planned, the deliveries say what was used.
import type { Db } from '../db/index.js';
import { localDateTimeText } from '../domain/time.js';
import { qty, yuan } from './archive.js';
import { Refusal } from './refusal.js';

export interface ProjectIn {
  name: string;
  type: string;
  stage: string;
  status: string;
  location: string;
  owner: string;
  startDate: string;
  endDate: string;
  /**
   * Empty when the project has not ended, or when the client does not know the date; updateProject
   * treats both alike.
   */
  actualEndDate: string;
  estimatedExplosiveUsage: number;
  estimatedDetonatorUsage: number;
  /** Yuan. */
  estimatedAmount: number;
  remark: string;
}

/**
 * The added figures are output only: the used amounts come from the table, and what remains and
 * the progress are worked out in listProjects on each read.
 */
export interface ProjectRow extends ProjectIn {
  id: number;
  progress: number;
  actualExplosiveUsage: number;
  remainingExplosiveUsage: number;
  actualDetonatorUsage: number;
  remainingDetonatorUsage: number;
}

interface Row {
  id: number;
  name: string;
  type: string;
  stage: string;
  status: string;
  location: string;
  owner: string;
  start_date: string;
  end_date: string;
  actual_end_date: string;
  est_explosive: number;
  est_detonator: number;
  used_explosive: number;
  used_detonator: number;
  /**
   * Held in fen, a hundredth of a yuan, while the interface speaks yuan; listProjects divides by
   * 100 and fields multiplies.
   */
  estimated_amount_fen: number;
  remark: string;
}

/** Usage against plan, by explosives when planned, else by detonators; 0 without a plan. */
export function usageProgress(estExpl: number, usedExpl: number, estDeto: number, usedDeto: number): number {
  // A share rounded to three decimals: 1 used of 3 planned gives 0.333. It is not capped, so 12
  // used of 10 planned gives 1.2. Once explosives are planned, the detonator figures have no say
  // in the result.
  if (estExpl > 0) return Math.round((usedExpl / estExpl) * 1000) / 1000;
  if (estDeto > 0) return Math.round((usedDeto / estDeto) * 1000) / 1000;
  return 0;
}

export async function listProjects(db: Db, customerId: number): Promise<ProjectRow[]> {
  const rows = await db.all<Row>('SELECT * FROM crm_projects WHERE customer_id = ? ORDER BY start_date DESC, id DESC', [customerId]);
  return rows.map((r) => {
    // Converted once up front, so that the remaining amounts and the progress are worked out from
    // the recorded numbers and not from the output of qty.
    const ee = Number(r.est_explosive), ue = Number(r.used_explosive), ed = Number(r.est_detonator), ud = Number(r.used_detonator);
    // What remains stops at 0 when usage passes the plan: 12 used of 10 planned shows 0 remaining,
    // and only the progress of 1.2 tells of the excess.
    return {
      id: Number(r.id),
      name: r.name,
      type: r.type,
      stage: r.stage,
      status: r.status,
      location: r.location,
      owner: r.owner,
      startDate: r.start_date,
      endDate: r.end_date,
      actualEndDate: r.actual_end_date,
      estimatedExplosiveUsage: qty(ee),
      actualExplosiveUsage: qty(ue),
      remainingExplosiveUsage: qty(Math.max(0, ee - ue)),
      estimatedDetonatorUsage: qty(ed),
      actualDetonatorUsage: qty(ud),
      remainingDetonatorUsage: qty(Math.max(0, ed - ud)),
      estimatedAmount: yuan(Number(r.estimated_amount_fen) / 100),
      progress: usageProgress(ee, ue, ed, ud),
      remark: r.remark,
    };
  });
}

/**
 * The dates are compared as text, which gives the right order only for a fixed year-month-day form
 * with leading zeros: '2025-03-09' sorts before '2025-03-10'. The form itself is not checked here.
 * An empty date skips its comparison, and equal dates pass.
 */
function checkDates(p: ProjectIn): void {
  if (p.startDate && p.endDate && p.endDate < p.startDate) throw new Refusal(400, '计划结束日期不能早于开始日期');
  if (p.startDate && p.actualEndDate && p.actualEndDate < p.startDate) throw new Refusal(400, '实际结束日期不能早于开始日期');
}

/**
 * Both the insert and the update spread these twelve values first, so their order must match the
 * start of both column lists. The amount is rounded after the change to fen because 19.99 * 100
 * gives 1998.9999999999998 in floating point, which must be stored as 1999.
 */
function fields(p: ProjectIn): (string | number)[] {
  return [
    p.name.trim(), p.type.trim(), p.stage, p.status, p.location.trim(), p.owner.trim(), p.startDate, p.endDate,
    p.estimatedExplosiveUsage, p.estimatedDetonatorUsage, Math.round(p.estimatedAmount * 100), p.remark.trim(),
  ];
}

export async function insertProject(db: Db, customerId: number, p: ProjectIn): Promise<number> {
  // Runs before the insert, so a refused project leaves no row behind.
  checkDates(p);
  const now = localDateTimeText();
  const row = await db.get<{ id: number }>(
    `INSERT INTO crm_projects (name, type, stage, status, location, owner, start_date, end_date, est_explosive, est_detonator,
                               estimated_amount_fen, remark, actual_end_date, customer_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [...fields(p), p.actualEndDate, customerId, now, now],
  );
  return Number(row!.id);
}

/** An empty actual end date keeps the one recorded: the phone never sends one. */
export async function updateProject(db: Db, id: number, customerId: number, p: ProjectIn): Promise<void> {
  // This read settles two things before the write: that the project belongs to the customer, and
  // which actual end date is already recorded.
  const old = await db.get<{ start_date: string; actual_end_date: string }>('SELECT start_date, actual_end_date FROM crm_projects WHERE id = ? AND customer_id = ?', [id, customerId]);
  if (!old) throw new Refusal(404, '项目不存在或不在你的权限范围内');
  // Because '' falls through to the old value, a recorded actual end date can be replaced here but
  // not cleared.
  const actualEndDate = p.actualEndDate || old.actual_end_date;
  // The check uses the date that will really be stored. With a recorded end of 2025-03-10, moving
  // the start to 2025-04-01 is refused even though the caller sent no actual end date.
  checkDates({ ...p, actualEndDate });
  // The used amounts and created_at are not in the SET list, so an edit of the plan leaves them as
  // they are.
  await db.run(
    `UPDATE crm_projects SET name = ?, type = ?, stage = ?, status = ?, location = ?, owner = ?, start_date = ?, end_date = ?,
            est_explosive = ?, est_detonator = ?, estimated_amount_fen = ?, remark = ?, actual_end_date = ?, updated_at = ?
      WHERE id = ? AND customer_id = ?`,
    [...fields(p), actualEndDate, localDateTimeText(), id, customerId],
  );
}
