// The check-in view (tab `sign`). It must draw offline: every secondary block
// (policy, history, planned visits, dictionary) fails to nothing.
import { S, type Policy } from '../shell/state';
import { esc } from '../shell/format';
import { isOffline } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { request, type AnswerOf } from '../net/api';
import { loadPolicy } from '../net/session';
import { locCardHtml } from '../location';
import { offlineBar, pendingCount } from '../offline/ui';
import { ensureSignDraft, signDraft, type SignDraft } from './draft';
import { loadTaskMeta, methodOptions, purposeOptions, type TaskMeta } from './taskMeta';
import { addSignPhotos, photoHintText } from './signPhotos';

/** One to-do of the home payload, read field by field as the planned-visit chips need them. */
type PlanTodo = Partial<AnswerOf<'GET /api/mobile/home'>['todos'][number]>;

/** A row of the recent check-ins; read field by field, since an older service may send fewer. */
type RecentVisit = Partial<Exclude<AnswerOf<'GET /api/mobile/visits'>[number], { type: 'visit' }>>;

/**
 * Unwraps a list answer that may come bare or inside an object, where `rows` is tried first, then
 * `list`, then `items`, and null counts as absent. `{ rows: null, list: [a] }` gives `[a]`; a
 * string, null or an object without such a list gives `[]`. The cast to T checks nothing, so
 * callers still test the fields they read.
 */
const listOf = <T>(v: unknown): T[] => {
  if (Array.isArray(v)) return v as T[];
  const rec = v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  const inner = rec?.rows ?? rec?.list ?? rec?.items;
  return Array.isArray(inner) ? (inner as T[]) : [];
};

/**
 * A failed load is swallowed here so that it cannot reject the Promise.all in viewSign and cost
 * the user the whole form.
 */
async function signPolicy(): Promise<Policy | undefined> {
  try {
    await loadPolicy();
  } catch {
    /* the card falls back to the resolution's radius */
  }
  return S.policy;
}

async function recentVisits(): Promise<RecentVisit[]> {
  try {
    return listOf<RecentVisit>(await request('GET /api/mobile/visits', { query: { size: 8 } }));
  } catch {
    return [];
  }
}

/**
 * Uses the home payload in `S.home` if there is one, so the request goes out only when nothing is
 * stored. A fetched payload is stored there too, for whatever reads `S.home` next.
 */
async function plannedVisits(): Promise<PlanTodo[]> {
  let home = S.home;
  if (!home) {
    try {
      const r = await request('GET /api/mobile/home');
      if (r && typeof r === 'object') {
        S.home = r;
        home = r;
      }
    } catch {
      return [];
    }
  }
  // The first test drops null entries before `type` is read from them.
  return listOf<PlanTodo>(home?.todos).filter((t) => t && t.type === 'visit');
}

function planChips(d: SignDraft, plans: PlanTodo[]): string {
  if (!plans.length) return '';
  const chips = plans
    .map((t) => {
      const label = (t.custName ?? '') + (t.isOverdueTodo ? `（${t.dueDate ?? ''}）` : '');
      // Without the second test a draft with no task, `taskId` 0, would light up a plan whose id
      // is null, because Number(null) is 0.
      const on = Number(t.id) === d.taskId && d.taskId !== 0;
      return (
        `<button class="chip${on ? ' on' : ''}" type="button" data-act="pick-plan" data-id="${esc(t.id ?? 0)}" ` +
        `data-cust="${esc(t.custId)}" data-name="${esc(t.custName)}" data-ttcode="${esc(t.taskTypeCode)}" ` +
        `data-tmethod="${esc(t.method)}">${esc(label)}</button>`
      );
    })
    .join('');
  return `<div class="chips">${chips}</div>`;
}

/**
 * The task tag and the file button each hang on their own id: a `taskId` of 0 draws no tag, an
 * empty `custId` no button. The title hangs on the name alone.
 */
function targetCard(d: SignDraft): string {
  return (
    `<div class="card item target" data-act="pick-cust">` +
    `<div class="item-main"><div class="muted small">当前对象</div>` +
    (d.custName ? `<div class="item-title">${esc(d.custName)}</div>` : `<div class="muted">点击选择客户</div>`) +
    `</div>` +
    (d.taskId ? `<span class="tag info">关联任务</span>` : '') +
    (d.custId
      ? `<button class="btn small" type="button" data-act="cust-file" data-id="${esc(d.custId)}" data-name="${esc(d.custName)}">档案</button>`
      : '') +
    `<span class="muted">›</span></div>`
  );
}

function recordCard(d: SignDraft, meta: TaskMeta | undefined): string {
  let h = '';
  // Without the dictionary the two choice lists are left out and the text fields still draw. A
  // value in the draft wins over the dictionary's default.
  if (meta) {
    h +=
      `<label class="field"><span>拜访目的</span><select id="cfPurpose">${purposeOptions(d.purpose || meta.defaultCategory)}</select></label>` +
      `<label class="field"><span>跟进方式</span><select id="cfMethod">${methodOptions(d.method || meta.defaultMethod)}</select></label>`;
  }
  // These ids are the ones afterSignRender looks up; a field renamed here alone would still draw
  // but stop filling the draft.
  h +=
    `<label class="field"><span>沟通内容</span><textarea id="cfContent" rows="4" placeholder="本次沟通要点、客户诉求、现场情况">${esc(d.content)}</textarea></label>` +
    `<label class="field"><span>拜访结果</span><input id="cfResult" type="text" placeholder="如：承诺 9 月底前回款 200 万" value="${esc(d.result)}"></label>` +
    `<label class="field"><span>下次计划</span><input id="cfNext" type="text" placeholder="如：9 月 28 日再访" value="${esc(d.nextPlan)}"></label>`;
  return `<div class="card">${h}</div>`;
}

/**
 * The file input is drawn empty each time, so the hint takes its number from the draft.
 */
function photoSection(d: SignDraft): string {
  // The label lets tests and the picker reach the hidden input by either name.
  return (
    `<label id="signPhoto"><input id="cfPhoto" type="file" accept="image/*" capture="environment" multiple hidden></label>` +
    `<button class="btn block" type="button" data-act="pick-photo">${svgIcon('camera')} 拍照 / 选择照片</button>` +
    `<p id="photoHint" class="hint">${esc(photoHintText(d.photoCount))}</p>`
  );
}

function recentCard(v: RecentVisit): string {
  // `line2` is built as HTML. The time is the one free text in it and is escaped; the parts added
  // below are fixed words and numbers.
  let line2 = esc(v.checkInAt ?? '');
  // Zero is a real distance, while a negative or missing one reads as no position: 12.4 gives 12
  // 米, -1 gives 无定位.
  line2 += typeof v.distance === 'number' && v.distance >= 0 ? ` · 距客户 ${Math.round(v.distance)} 米` : ' · 无定位';
  if (v.coordConverted) line2 += ' · 已折算';
  if (Number(v.photoCount) > 0) line2 += ` · ${Number(v.photoCount)} 张照片`;
  return (
    `<div class="card visit">` +
    `<div class="item-title">${esc(v.custName || v.custId || '')} ` +
    (v.isAbnormal ? `<span class="tag yellow">异常</span>` : `<span class="tag green">正常</span>`) +
    (v.isOffline ? ` <span class="tag plain">补报</span>` : '') +
    `</div>` +
    `<div class="muted small">${line2}</div>` +
    (v.content ? `<div class="visit-content">${esc(v.content)}</div>` : '') +
    (v.abnormalReason ? `<div class="warn-text small">${esc(v.abnormalReason)}</div>` : '') +
    `</div>`
  );
}

function recentSection(list: RecentVisit[]): string {
  // An empty list can mean no check-ins or a failed request; the offline flag picks the wording.
  if (!list.length) return `<div class="card center muted">${isOffline() ? '当前离线，暂不显示历史记录' : '暂无签到记录'}</div>`;
  return list.map(recentCard).join('');
}

export async function viewSign(): Promise<string> {
  const d = ensureSignDraft();
  // The four loads run side by side and the page is drawn once they have all resolved. signPolicy
  // is awaited for its effect on `S.policy`, hence the skipped first slot.
  const [, recent, plans, meta] = await Promise.all([signPolicy(), recentVisits(), plannedVisits(), loadTaskMeta()]);
  // Read after the wait, so the bar shows the queue as it stands at drawing time.
  const pending = pendingCount();
  return (
    (pending > 0 ? offlineBar(pending) : '') +
    `<div class="sec">1 · 拜访对象</div>` +
    planChips(d, plans) +
    targetCard(d) +
    `<div class="sec">2 · 现场位置</div>` +
    `<div id="locCard" class="card">${locCardHtml()}</div>` +
    `<div class="sec">3 · 拜访记录</div>` +
    recordCard(d, meta) +
    `<div class="sec">4 · 现场照片</div>` +
    photoSection(d) +
    `<button class="btn primary block" type="button" data-act="submit-sign">提 交 签 到</button>` +
    `<p class="foot-note">围栏只做标记、不做拦截 —— 站在厂区外也能签到，但会标记"待核"</p>` +
    `<div class="sec">最近签到</div>` +
    recentSection(recent)
  );
}

/** Binds the form after each draw: every keystroke goes into the draft. */
export function afterSignRender(): void {
  // The listeners below keep this very draft object. If another object takes its place, the form
  // has to be bound again before typing reaches the new one.
  const d = signDraft();
  if (!d) return;
  const bindText = (id: string, set: (v: string) => void) => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    el?.addEventListener('input', () => set(el.value));
  };
  bindText('cfContent', (v) => (d.content = v));
  bindText('cfResult', (v) => (d.result = v));
  bindText('cfNext', (v) => (d.nextPlan = v));
  // Choice lists do not report input events on every platform.
  const bindChoice = (id: string, set: (v: string) => void) => {
    // Both lists are missing when the dictionary did not load; the lookup then gives null and
    // nothing is bound.
    const el = document.getElementById(id) as HTMLSelectElement | null;
    el?.addEventListener('change', () => set(el.value));
  };
  bindChoice('cfPurpose', (v) => (d.purpose = v));
  bindChoice('cfMethod', (v) => (d.method = v));
  const file = document.getElementById('cfPhoto') as HTMLInputElement | null;
  file?.addEventListener('change', () => {
    // Copied into an array first, because clearing the value empties the input's own file list.
    const picked = Array.from(file.files ?? []);
    // Emptied so the same file can be picked again.
    file.value = '';
    if (picked.length) void addSignPhotos(picked);
  });
  // A resolution that arrived while the view was being drawn shows now.
  const card = document.getElementById('locCard');
  if (card) card.innerHTML = locCardHtml();
}
