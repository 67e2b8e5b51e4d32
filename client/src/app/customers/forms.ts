// The archive forms: one table of field descriptors per kind, one renderer, one sheet;
// and for a storage site the current position with the address looked up from it.
import { S } from '../shell/state';
import { esc } from '../shell/format';
import { openSheet, sheetOpen, toast } from '../shell/ui';
import { request } from '../net/api';
import { getLocation, locFailHint } from '../location';
import { ARCH_KIND, archData, archRows, isArchKind, type ArchKind } from './archive';

/**
 * Describes, draws and reads back the archive forms, and fills a storage site's position.
 * openArchForm records the edit in `S.archEdit` and builds the sheet from ARCH_FIELDS; each input
 * gets the id `af_` plus its key, through which afVal and afNum read it when saving.
 * locateWarehouse writes the coordinates into the open form, notes their origin in locSource and
 * then has fillWarehouseAddress look up the address. The sheet can change during each wait, so
 * elements are looked up again afterwards.
 */
export interface FieldDef {
  /**
   * Serves both as the row property that supplies the starting value and as the end of the input's
   * id.
   */
  k: string;
  l: string;
  type?: 'tel' | 'number' | 'date' | 'select' | 'textarea';
  /**
   * An empty string is a real choice here, drawn as "not selected".
   */
  opts?: string[];
  /**
   * Draws the star; the check itself is made by submitArch, which also quotes the label in its
   * message.
   */
  req?: boolean;
  /**
   * Stands in for null, undefined or an empty string, but not for a stored 0.
   */
  def?: string | number;
  ph?: string;
  /**
   * Only written out as an input attribute, so a limit that must hold needs its own check on
   * saving, as contactFields has for the influence.
   */
  min?: number;
  max?: number;
  step?: string;
}

/** `S.archEdit`: the open form. */
export interface ArchEdit {
  kind: ArchKind;
  /**
   * Position in the rows archRows returns for this kind, or -1 for a new record. Saving looks the
   * row up again by it.
   */
  idx: number;
  /** How the site's coordinates came about; `amap` is a position already in the map's system. */
  locSource: 'manual' | 'gps' | 'amap';
  /** A save in flight: a second tap must not send a second one. */
  saving?: boolean;
}
/**
 * Hands out the stored object itself, not a copy, so callers can change it and compare it by
 * identity.
 */
export const archEdit = (): ArchEdit | undefined => S.archEdit as ArchEdit | undefined;

/**
 * The array order is the order on screen and the order in which required fields are checked. The
 * keys are repeated as plain strings in the saving code: a key renamed only here would be read
 * there as '' or 0, with no error.
 */
export const ARCH_FIELDS: Record<ArchKind, FieldDef[]> = {
  contact: [
    { k: 'role', l: '角色', req: true, ph: '如：矿长 / 爆破负责人 / 采购经理' },
    { k: 'person', l: '姓名' },
    { k: 'phone', l: '电话', type: 'tel' },
    { k: 'wechat', l: '微信' },
    { k: 'influence', l: '话语权（1-10，≥7 记为关键人）', type: 'number', min: 1, max: 10, def: 5 },
    { k: 'stance', l: '立场', type: 'select', opts: ['未知', '支持我方', '中立', '倾向对手'] },
    { k: 'relation', l: '关系', ph: '如：老同学 / 多年合作' },
    { k: 'status', l: '状态', type: 'select', opts: ['在职', '已调离', '已离职', '未知'] },
    { k: 'leftDate', l: '离任日期（调离 / 离职必填）', type: 'date' },
    { k: 'remark', l: '备注', type: 'textarea' },
  ],
  project: [
    { k: 'name', l: '项目名称', req: true },
    { k: 'type', l: '项目类型', ph: '如：矿山开采 / 隧道工程' },
    { k: 'stage', l: '阶段', type: 'select', opts: ['', '筹备', '开工', '高峰', '收尾', '停工', '完工'] },
    { k: 'status', l: '状态', type: 'select', opts: ['', '跟进中', '已签约', '已完工', '已流失'] },
    { k: 'location', l: '地点' },
    { k: 'startDate', l: '开始日期', type: 'date' },
    { k: 'endDate', l: '计划结束', type: 'date' },
    { k: 'estimatedExplosiveUsage', l: '预计用量 · 炸药（吨）', type: 'number', step: '0.01' },
    { k: 'estimatedDetonatorUsage', l: '预计用量 · 雷管（万发）', type: 'number', step: '0.01' },
    { k: 'estimatedAmount', l: '预计金额（元）', type: 'number', step: '1' },
    { k: 'owner', l: '负责人' },
    { k: 'remark', l: '备注', type: 'textarea' },
  ],
  warehouse: [
    { k: 'name', l: '库区名称', req: true, ph: '如：一号炸药库' },
    { k: 'address', l: '地址' },
    { k: 'explosiveCapacity', l: '炸药库容量（吨）', type: 'number', step: '0.01' },
    { k: 'detonatorCapacity', l: '雷管库容量（万发）', type: 'number', step: '0.01' },
    { k: 'manager', l: '库管负责人' },
    { k: 'phone', l: '联系电话', type: 'tel' },
    { k: 'lng', l: '经度（选填）', type: 'number', step: '0.000001' },
    { k: 'lat', l: '纬度（选填）', type: 'number', step: '0.000001' },
    { k: 'remark', l: '备注', type: 'textarea' },
  ],
  baseline: [
    { k: 'cat', l: '品类', type: 'select', opts: ['工业炸药', '工业雷管', '索类', '其他'], req: true },
    { k: 'periodUnit', l: '周期', type: 'select', opts: ['月', '周', '季'], req: true },
    { k: 'amount', l: '该周期常规用量', type: 'number', step: '0.01', req: true },
    { k: 'remark', l: '备注', type: 'textarea' },
  ],
  cert: [
    { k: 'name', l: '证照名称', req: true, ph: '如：爆破作业单位许可证' },
    { k: 'certNo', l: '证照编号' },
    { k: 'expDate', l: '到期日', type: 'date' },
    { k: 'remark', l: '备注', type: 'textarea' },
  ],
};

export function archFieldHtml(f: FieldDef, value: unknown): string {
  const id = 'af_' + f.k;
  // For the influence field, a missing value gives 5, while a stored 0 stays 0.
  const v = value == null || value === '' ? (f.def ?? '') : value;
  const label = `<span>${esc(f.l)}${f.req ? '<b class="danger-text"> *</b>' : ''}</span>`;
  let input: string;
  if (f.type === 'select') {
    // When no option equals the value, none is marked and the browser shows the first one. The
    // first entry is therefore the effective default, such as '在职' for a new contact's status.
    const opts = f.opts ?? [];
    input =
      `<select id="${id}">` +
      opts.map((o) => `<option value="${esc(o)}"${String(v) === o ? ' selected' : ''}>${esc(o || '— 未选择 —')}</option>`).join('') +
      '</select>';
  } else if (f.type === 'textarea') {
    input = `<textarea id="${id}" rows="2" placeholder="${esc(f.ph ?? '')}">${esc(v)}</textarea>`;
  } else {
    const num = f.type === 'number';
    input =
      `<input id="${id}" type="${f.type ?? 'text'}"${num ? ' inputmode="decimal"' : ''}` +
      (f.min != null ? ` min="${f.min}"` : '') +
      (f.max != null ? ` max="${f.max}"` : '') +
      (f.step ? ` step="${esc(f.step)}"` : '') +
      ` placeholder="${esc(f.ph ?? '')}" value="${esc(v)}" autocomplete="off">`;
  }
  return `<label class="field">${label}${input}</label>`;
}

/**
 * Without a row each field starts from its default, so adding and editing share one path.
 */
export function archFormHtml(kind: ArchKind, row: Record<string, unknown> | undefined): string {
  let h = ARCH_FIELDS[kind].map((f) => archFieldHtml(f, row?.[f.k])).join('');
  if (kind === 'warehouse') {
    h +=
      '<button type="button" class="btn block" id="whLocate" data-act="wh-locate">用当前位置</button>' +
      '<p class="hint">点上面的按钮自动填入经纬度（保存时由系统折算成与地图一致的标准坐标）；也可以手工修改，或留空表示暂未定位。</p>';
  }
  return h;
}

/**
 * A field that isn't in the document and one left blank both give ''.
 */
export function afVal(key: string): string {
  const el = document.getElementById('af_' + key) as HTMLInputElement | null;
  return el ? String(el.value ?? '').trim() : '';
}

/**
 * Blank and unreadable text both become 0, so a caller that must tell blank from zero has to test
 * afVal first.
 */
export function afNum(key: string): number {
  const t = afVal(key);
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * An index of -1, NaN or one past the end finds no row and opens an empty form for adding. An
 * unknown kind, or no archive data, opens nothing.
 */
export function openArchForm(kind: string, index: number): void {
  const a = archData();
  if (!isArchKind(kind) || !a) return;
  const row = index >= 0 ? archRows(kind, a)[index] : undefined;
  // Stored coordinates are in the map's system already; declaring them raw would move them.
  S.archEdit = { kind, idx: row ? index : -1, locSource: 'manual' } satisfies ArchEdit;
  openSheet(
    `<div class="sheet-title">${row ? '编辑' : '新增'}${esc(ARCH_KIND[kind].title)}</div>` +
      `<p class="hint">客户：${esc(a.name)}</p>` +
      archFormHtml(kind, row) +
      '<div class="btn-row"><button type="button" class="btn" data-act="close-sheet">取消</button>' +
      '<button type="button" class="btn primary" id="archSave" data-act="arch-save">保 存</button></div>',
  );
  // Runs after openSheet because the inputs must exist. Typing fires 'input' but assigning `value`
  // from code doesn't, so locateWarehouse can fill both fields without resetting the source to
  // manual.
  if (kind === 'warehouse') {
    for (const k of ['lng', 'lat']) {
      document.getElementById('af_' + k)?.addEventListener('input', () => {
        const e = archEdit();
        if (e) e.locSource = 'manual';
      });
    }
  }
}

/** Fills the site's address from its coordinates, unless the user typed one; reports completion once. */
export async function fillWarehouseAddress(lng: number, lat: number, src: 'gps' | 'amap', done: () => void): Promise<void> {
  try {
    if (!document.getElementById('af_address')) return;
    const r = await request('GET /api/amapsearch/regeo', { query: { src, lng: String(lng), lat: String(lat) } });
    // Looked up again because the form may have closed, or the user may have typed an address,
    // while the request ran. Typed text wins.
    const field = document.getElementById('af_address') as HTMLInputElement | null;
    if (!field || field.value.trim() || r.ok !== true) return;
    // Without a formatted address, the non-empty parts are joined from province down to township
    // with no separator.
    const text = r.formatted || [r.prov, r.city, r.district, r.township].filter(Boolean).join('');
    if (!text) return;
    field.value = text;
    toast('已自动填入位置地址，可手动修改', 'ok');
  } catch {
    // The coordinates are in the form already; saving needs no address.
  } finally {
    // Reached from the early returns and from a failure too, so the caller's button is released in
    // each case.
    done();
  }
}

export async function locateWarehouse(): Promise<void> {
  const edit = archEdit();
  if (!edit || edit.kind !== 'warehouse' || !sheetOpen()) return;
  // A function, not a stored element, so each update reaches the button that is in the document at
  // that moment.
  const btn = () => document.getElementById('whLocate') as HTMLButtonElement | null;
  const setBtn = (text: string, disabled: boolean) => {
    const b = btn();
    if (b) Object.assign(b, { textContent: text, disabled });
  };
  setBtn('定位中…', true);
  let pos;
  try {
    pos = await getLocation();
    // Exactly 0,0 counts as no position, while a single zero is accepted. Throwing here leads to
    // the same handling as a failed lookup.
    if (!(Number.isFinite(pos.lng) && Number.isFinite(pos.lat)) || (!pos.lng && !pos.lat)) throw new Error('未取得坐标');
  } catch (e) {
    // With the form gone there is nothing to restore, and a message about it would only puzzle the
    // user.
    if (!document.getElementById('af_lng')) return;
    setBtn('用当前位置', false);
    toast(locFailHint(e), 'err');
    return;
  }
  const lngEl = document.getElementById('af_lng') as HTMLInputElement | null;
  const latEl = document.getElementById('af_lat') as HTMLInputElement | null;
  // The identity test catches another form opened during the wait: coordinates requested for one
  // site must not land in the form of the next.
  if (!lngEl || !latEl || archEdit() !== edit) {
    setBtn('用当前位置', false);
    return;
  }
  // Six decimals match the 0.000001 step of these inputs.
  lngEl.value = pos.lng.toFixed(6);
  latEl.value = pos.lat.toFixed(6);
  // A position from the map's own locator is declared as such, so it is never converted twice.
  const src = pos.source === 'amap' ? 'amap' : 'gps';
  // Sent along with the coordinates on saving, so it has to change together with the two fields.
  edit.locSource = src;
  toast(pos.accuracy > 0 ? `已取到位置（精度约 ${Math.round(pos.accuracy)} 米）` : '已取到位置', 'ok');
  // The button stays disabled until the address lookup has ended as well.
  await fillWarehouseAddress(pos.lng, pos.lat, src, () => setBtn('重新定位', false));
}
