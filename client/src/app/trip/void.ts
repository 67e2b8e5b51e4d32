// Voiding a report: a soft delete that needs the network and is never queued.
import { S } from '../shell/state';
import { esc } from '../shell/format';
import { byId, openSheet, toast } from '../shell/ui';
import { selectTab } from '../shell/render';
import { request } from '../net/api';
import { errMessage } from '../net/errors';
import { tripState } from './state';

/**
 * Asks for an optional reason in a sheet, then sends the void request once the user confirms. The
 * id travels through the confirm button's data, and an id of 0, which the action handlers pass for
 * a missing or unreadable one, does nothing.
 */
export function voidTrip(id: number): void {
  if (!id) return;
  // The shared text prompt opens a numeric keyboard; a reason is words.
  openSheet(
    `<div class="sheet-title">作废这条报备</div>` +
      `<p class="muted">作废是软删：记录仍然保留（谁在什么时候撤的也留痕），只是不再计入统计。<br>作废后当天可以重新登记。</p>` +
      `<label class="field"><span>作废原因（选填）</span><input id="tv_reason" type="text" inputmode="text" placeholder="如：行程临时变更" maxlength="200" autocomplete="off"></label>` +
      `<div class="btn-row"><button class="btn" type="button" data-act="close-sheet">取消</button>` +
      `<button class="btn danger" type="button" data-act="trip-void-ok" data-id="${esc(id)}">确认作废</button></div>`,
  );
}

export async function doVoidTrip(id: number): Promise<void> {
  // `S.busy` makes a second tap during the request do nothing; both outcomes clear it.
  if (!id || S.busy) return;
  const reason = byId<HTMLInputElement>('tv_reason')?.value ?? '';
  S.busy = true;
  try {
    await request('POST /api/trip/:id/void', { params: { id }, query: { reason } });
  } catch (e) {
    S.busy = false;
    toast(errMessage(e, '作废失败'), 'err');
    return;
  }
  S.busy = false;
  const st = tripState();
  // The draft may carry the voided report's id, so it is dropped before the tab is selected again.
  if (st) st.draft = undefined;
  toast('已作废', 'ok');
  selectTab('tripreport');
}
