// Saving the archive forms and deleting archive rows. The decision chain is only ever
// written whole: each save reads it fresh, changes one node and sends it back with the
// version it was read at, so a change made meanwhile elsewhere is refused, not undone.
import { askConfirm, closeSheet, toast } from '../shell/ui';
import { render } from '../shell/render';
import { request, type AnswerOf, type BodyOf } from '../net/api';
import { errMessage } from '../net/errors';
import { archData, archRows, isArchKind, type ArchKind } from './archive';
import { afNum, afVal, archEdit, ARCH_FIELDS } from './forms';

/**
 * Checks the open archive form, sends it to the service and deletes archive rows. submitArch tests
 * the required fields and hands over to saveKind, which makes the further checks of each kind,
 * sends the request and returns the text for the toast. A failed check throws Invalid, so
 * submitArch can show its message unchanged, while other errors go through archFail. Contacts
 * differ from the other kinds: saving or deleting one goes through readChain and sends back the
 * whole list of nodes.
 */
type ChainNode = AnswerOf<'GET /api/crm/customers/:custId/detail'>['decisionNodes'][number];
export type NodePayload = BodyOf<'PUT /api/crm/customers/:custId/decision-nodes'>['nodes'][number];

/**
 * Gives each node the complete set of fields for sending, since the chain goes back whole. Only
 * null and undefined are replaced: a missing influence becomes 5, a stored 0 or '' stays. A node
 * without an id gets 0.
 */
export function archNodePayload(n: Partial<ChainNode>): NodePayload {
  return {
    id: Number(n.id ?? 0),
    roleCode: n.roleCode ?? '',
    role: n.role ?? '',
    person: n.person ?? '',
    influence: Number(n.influence ?? 5),
    phone: n.phone ?? '',
    weChat: n.weChat ?? '',
    stance: (n.stance ?? '未知') as NodePayload['stance'],
    relation: n.relation ?? '',
    reportToId: n.reportToId ?? null,
    influences: n.influences ?? '',
    status: (n.status ?? '未知') as NodePayload['status'],
    effectiveDate: n.effectiveDate ?? '',
    leftDate: n.leftDate ?? '',
    confidence: n.confidence ?? '',
    verifiedAt: n.verifiedAt ?? '',
    lastContactAt: n.lastContactAt ?? '',
    consent: Number(n.consent ?? 0),
    remark: n.remark ?? '',
  };
}

export function archFail(e: unknown): void {
  toast(errMessage(e, '保存失败'), 'err');
}

/**
 * A failed check of the form's input, thrown before the record is sent; its message is written for
 * the user.
 */
class Invalid extends Error {}

/**
 * Version and nodes come from the same answer and must be sent back together, or the version would
 * not describe the nodes it travels with.
 */
async function readChain(custId: string) {
  const c = await request('GET /api/crm/customers/:custId/detail', { params: { custId } });
  return { version: c.version, nodes: (c.decisionNodes ?? []).map(archNodePayload) };
}

/**
 * Reads only the fields the form shows. The partial result is laid over an existing node, or
 * completed by archNodePayload for a new one.
 */
function contactFields(): Partial<NodePayload> {
  let influence = afNum('influence');
  // afNum gives 0 for a blank field, which here means the default of 5. A typed 0 ends up as 5
  // too, while 0.5 or 11 is refused.
  if (influence === 0) influence = 5;
  if (influence < 1 || influence > 10) throw new Invalid('话语权须在 1-10 之间');
  const status = afVal('status');
  const leftDate = afVal('leftDate');
  // Depends on two fields, so the `req` flag can't express it.
  if ((status === '已调离' || status === '已离职') && !leftDate) throw new Invalid('标记「已调离 / 已离职」须填写离任日期');
  return {
    role: afVal('role'), person: afVal('person'), influence, phone: afVal('phone'), weChat: afVal('wechat'),
    stance: afVal('stance') as NodePayload['stance'], relation: afVal('relation'), status: status as NodePayload['status'], leftDate, remark: afVal('remark'),
  };
}

/** Empty coordinate fields mean "not located": null, never the point 0,0. */
function coord(key: string): number | null {
  // The text is tested first because afNum turns a blank into 0.
  return afVal(key) === '' ? null : afNum(key);
}

/**
 * Leaves the sheet and the toasts to submitArch. A missing row means a new record.
 */
async function saveKind(kind: ArchKind, custId: string, row: Record<string, unknown> | undefined): Promise<string> {
  // 0 for a new record; the baseline request sends it in its body, as new and edited baselines
  // share one route.
  const id = Number(row?.id ?? 0);
  switch (kind) {
    case 'contact': {
      // Comes before the chain is read, so invalid input costs no request.
      const fields = contactFields();
      // A contact row is matched by `nodeId`, unlike the other kinds, which use `id`.
      const nodeId = Number(row?.nodeId ?? 0);
      const chain = await readChain(custId);
      // 0 marks a new contact and skips the search, so it can't match a node whose id is 0; -1
      // then leads to appending.
      const at = nodeId ? chain.nodes.findIndex((n) => n.id === nodeId) : -1;
      // The fresh node is the base, so values the form doesn't show, such as roleCode, reportToId
      // or consent, survive the edit.
      if (at >= 0) chain.nodes[at] = { ...chain.nodes[at]!, ...fields };
      else chain.nodes.push(archNodePayload({ ...fields, id: nodeId } as Partial<ChainNode>));
      await request('PUT /api/crm/customers/:custId/decision-nodes', { params: { custId }, body: chain });
      return '关键人员已保存';
    }
    case 'project': {
      const body = {
        customerId: custId, name: afVal('name'), type: afVal('type'), stage: afVal('stage') as BodyOf<'POST /api/crm/projects'>['stage'],
        startDate: afVal('startDate'), endDate: afVal('endDate'), actualEndDate: '', estimatedExplosiveUsage: afNum('estimatedExplosiveUsage'),
        estimatedDetonatorUsage: afNum('estimatedDetonatorUsage'), estimatedAmount: afNum('estimatedAmount'),
        status: afVal('status') as BodyOf<'POST /api/crm/projects'>['status'], owner: afVal('owner'), location: afVal('location'), remark: afVal('remark'),
      };
      if (row) await request('PUT /api/crm/projects/:id', { params: { id }, body });
      else await request('POST /api/crm/projects', { body });
      return row ? '项目已更新' : '项目已登记';
    }
    case 'warehouse': {
      // Either capacity is enough: 5 and blank passes, blank and 0 is refused.
      if (!(afNum('explosiveCapacity') > 0) && !(afNum('detonatorCapacity') > 0)) throw new Invalid('炸药库容量与雷管库容量至少填写一项');
      const body = {
        name: afVal('name'), address: afVal('address'), lng: coord('lng'), lat: coord('lat'), locSource: archEdit()?.locSource ?? 'manual',
        explosiveCapacity: afNum('explosiveCapacity'), detonatorCapacity: afNum('detonatorCapacity'), manager: afVal('manager'), phone: afVal('phone'),
        remark: afVal('remark'),
      };
      // One route both adds and changes; only the warehouseId in the query marks a change.
      await request('PUT /api/prospect/customers/:custId/warehouses', { params: { custId }, query: row ? { warehouseId: id } : {}, body });
      return row ? '库区已更新' : '库区已登记';
    }
    case 'baseline': {
      // The required check accepts the text "0", so the amount needs this test as well.
      if (!(afNum('amount') > 0)) throw new Invalid('常规用量须大于 0');
      const body = {
        id, cat: afVal('cat') as BodyOf<'PUT /api/crm/customers/:custId/usage-baselines'>['cat'],
        periodUnit: afVal('periodUnit') as BodyOf<'PUT /api/crm/customers/:custId/usage-baselines'>['periodUnit'], amount: afNum('amount'), remark: afVal('remark'),
      };
      await request('PUT /api/crm/customers/:custId/usage-baselines', { params: { custId }, body });
      return '基线已保存';
    }
    case 'cert': {
      const body = { name: afVal('name'), certNo: afVal('certNo'), expDate: afVal('expDate'), remark: afVal('remark') };
      // An existing certificate is addressed by its own id, a new one is created under the
      // customer.
      if (row) await request('PUT /api/customer-qualification/certs/:id', { params: { id }, body });
      else await request('POST /api/customer-qualification/customers/:custId/certs', { params: { custId }, body });
      return row ? '证照已更新' : '证照已登记';
    }
  }
}

/**
 * The sheet closes only after a successful save, so on an error the form stays open with the typed
 * values and can be sent again.
 */
export async function submitArch(): Promise<void> {
  const edit = archEdit();
  const a = archData();
  if (!edit || !a || edit.saving) return;
  // Taken from the current archive data by index, because the form state holds no copy of the row.
  const row = edit.idx >= 0 ? archRows(edit.kind, a)[edit.idx] : undefined;
  for (const f of ARCH_FIELDS[edit.kind]) {
    // afVal trims, so a field of spaces counts as empty. The first gap ends the check, and the
    // user sees one message at a time.
    if (f.req && !afVal(f.k)) {
      toast(`请填写「${f.l}」`, 'err');
      return;
    }
  }
  // Set after the checks, because their early returns don't pass through the `finally` that clears
  // it, and before the first await, so a second tap finds it set.
  edit.saving = true;
  const btn = document.getElementById('archSave') as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  try {
    const message = await saveKind(edit.kind, a.custId, row);
    closeSheet();
    toast(message);
    await render();
  } catch (e) {
    if (e instanceof Invalid) toast(e.message, 'err');
    else archFail(e);
  } finally {
    // Clears the flag on the object this save began with, even if another form has since become
    // the open one.
    edit.saving = false;
    const b = document.getElementById('archSave') as HTMLButtonElement | null;
    if (b) b.disabled = false;
  }
}

/**
 * Nothing is sent until the user confirms. An unknown kind or an index without a row ends quietly.
 */
export async function deleteArch(kind: string, index: number): Promise<void> {
  const a = archData();
  if (!isArchKind(kind) || !a) return;
  const row = archRows(kind, a)[index];
  if (!row) return;
  // The first non-empty value names the record in the question; a baseline, for example, is named
  // by its category.
  const label = String(row.name || row.cat || row.role || '这条记录');
  if (!(await askConfirm('删除确认', `确认删除「${label}」？此操作不可撤销。`, '删除'))) return;
  try {
    const id = Number(row.id ?? 0);
    if (kind === 'contact') {
      // Read after the confirmation, so the time the user takes to answer doesn't age the version.
      const chain = await readChain(a.custId);
      const gone = Number(row.nodeId);
      // Links to the removed node are cleared as well. If node 2 reports to node 1 and node 1 is
      // deleted, node 2 is sent with reportToId null and doesn't point at a missing node.
      const rest = chain.nodes.filter((n) => n.id !== gone).map((n) => (n.reportToId === gone ? { ...n, reportToId: null } : n));
      // The last node can't be deleted; the chain is left untouched and nothing is sent.
      if (!rest.length) {
        toast('至少保留一个决策角色维度', 'err');
        return;
      }
      await request('PUT /api/crm/customers/:custId/decision-nodes', { params: { custId: a.custId }, body: { version: chain.version, nodes: rest } });
    } else if (kind === 'warehouse') await request('DELETE /api/prospect/warehouses/:id', { params: { id } });
    else if (kind === 'baseline') await request('DELETE /api/crm/customers/:custId/usage-baselines/:id', { params: { custId: a.custId, id } });
    else if (kind === 'cert') await request('DELETE /api/customer-qualification/certs/:id', { params: { id } });
    else {
      // Projects end here, after the confirmation and without a request.
      toast('该类记录不支持删除', 'err');
      return;
    }
    toast('已删除');
    await render();
  } catch (e) {
    archFail(e);
  }
}

