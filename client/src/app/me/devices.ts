// The Me page's device card: the tokens the account was issued, each of which but
// this phone's can be kicked out.
import { registerActions } from '../shell/actions';
import { userEra, userState } from '../shell/state';
import { esc } from '../shell/format';
import { askConfirm, byId, toast } from '../shell/ui';
import { request, type AnswerOf } from '../net/api';
import { errMessage } from '../net/errors';
import { onSessionClear } from '../net/session';

export type DeviceRow = AnswerOf<'GET /api/auth/devices'>[number];

export const DEVICE_BOX = 'devBox';

/** The list last drawn. */
const devState = userState<{ rows: DeviceRow[] | undefined }>('me.devices', () => ({ rows: undefined }));

// The page stays under the login screen; the devices of the user who left do not.
onSessionClear(() => {
  const box = byId(DEVICE_BOX);
  if (box) box.innerHTML = '';
});

export function lastDevices(): DeviceRow[] | undefined {
  return devState.rows;
}

function deviceRowHtml(d: DeviceRow): string {
  const status = d.isRevoked ? ' <span class="tag red">已踢出</span>' : d.isExpired ? ' <span class="tag">已过期</span>' : '';
  const line = `${d.tokenPrefix} · ${d.platform}${d.appVersion ? ` · v${d.appVersion}` : ''}`;
  const used = d.statusText + (d.lastUsedAt ? ` · 最近使用 ${d.lastUsedAt}` : '');
  const kick = !d.isCurrent && !d.isRevoked ? `<button type="button" class="btn danger sm" data-act="kick" data-id="${esc(d.id)}">踢出</button>` : '';
  return (
    `<div class="item dev-row" data-dev="${esc(d.id)}" style="padding:8px 0">` +
    '<div class="avatar" style="width:40px;height:40px;font-size:18px">📱</div>' +
    '<div class="item-main">' +
    `<div class="item-title">${esc(d.deviceName || '未知设备')}${d.isCurrent ? ' <span class="tag green">本机</span>' : ''}${status}</div>` +
    `<div class="small muted">${esc(line)}</div>` +
    `<div class="small muted">${esc(used)}</div>` +
    '</div>' +
    (kick ? `<div class="item-side">${kick}</div>` : '') +
    '</div>'
  );
}

export function devicesHtml(rows: DeviceRow[]): string {
  if (!rows.length) return '<div class="muted" style="text-align:center">没有记录</div>';
  return rows.map(deviceRowHtml).join('');
}

/** Fills the device card, when it is still on the screen. */
export async function loadDevices(): Promise<void> {
  if (!byId(DEVICE_BOX)) return;
  const era = userEra();
  let html: string;
  try {
    const rows = await request('GET /api/auth/devices');
    devState.rows = Array.isArray(rows) ? rows : [];
    html = devicesHtml(devState.rows);
  } catch (e) {
    // The request refuses an answer for a user who has left; the refusal is not drawn over the next user's card.
    if (era !== userEra()) return;
    html = `<div class="muted" style="text-align:center">${esc(errMessage(e))}</div>`;
  }
  const box = byId(DEVICE_BOX);
  if (box) box.innerHTML = html;
}

/** Action `kick`: confirm, revoke that token record, reload the card. */
export async function kickDevice(idText: string): Promise<void> {
  const yes = await askConfirm('踢出这台设备？', '它会立刻失去访问权限，需要重新登录。', '踢出');
  if (!yes) return;
  const n = Number(idText);
  // A row id that cannot be read goes out as 0, which the service refuses.
  const id = Number.isInteger(n) && n > 0 ? n : 0;
  try {
    const r = await request('POST /api/auth/token/revoke', { body: { Id: id, Reason: '用户在本机踢出该设备' } });
    toast(r?.message || '已踢出', 'ok');
    await loadDevices();
  } catch (e) {
    toast(errMessage(e), 'err');
  }
}

registerActions({
  kick: (args) => kickDevice(args.id ?? ''),
});
