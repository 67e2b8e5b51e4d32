// The account page: who is logged in and until when, the offline queue on this
// phone, the devices of the account, the policy the service sets, the versions
// with the update check, and the two ways to log out.
import { S, type Policy } from '../shell/state';
import { defineView } from '../shell/views';
import { esc } from '../shell/format';
import { kv, loading } from '../shell/ui';
import { svgIcon } from '../shell/icons';
import { apiBase } from '../net/api';
import { APP_VERSION } from '../net/config';
import { daysLeft } from '../net/session';
import { queueSection } from '../offline/ui';
import { DEVICE_BOX, loadDevices } from './devices';
import { loadVersionBox } from './update';

function accountCard(): string {
  const p = S.profile;
  const name = p?.displayName || '';
  const user = p?.userName || '';
  const initial = Array.from(name || user || '?')[0] ?? '?';
  const left = daysLeft();
  let expiry = `凭据有效期至 ${esc(p?.expiresAt || '—')}`;
  if (left !== undefined) {
    expiry += left <= 5 ? `<span class="warn-text"> （剩 ${left} 天，建议现在续期）</span>` : `（剩 ${left} 天）`;
  }
  return (
    '<div class="card account">' +
    `<div class="acct-row"><div class="avatar">${esc(initial)}</div><div class="acct-text">` +
    `<div class="acct-name">${esc(name || '—')}</div>` +
    `<div class="muted">${esc(user)}${p?.isAdmin ? ' · <span class="tag red">管理员</span>' : ''}</div>` +
    `<div class="small">${expiry}</div></div></div>` +
    `<button type="button" class="btn primary block" data-act="renew">${svgIcon('refresh')} 立即续期（30 天）</button>` +
    '</div>'
  );
}

function policySection(pol: Policy): string {
  const withUnit = (v: unknown, unit: string) => (v == null || v === '' ? '' : `${v}${unit}`);
  return (
    '<div class="sec">签到策略（服务端下发）</div><div class="card">' +
    kv('统一坐标系', pol.coordinateSystem) +
    kv('围栏半径', withUnit(pol.fenceRadiusMeters, ' 米'), true) +
    kv('精度提示阈值', withUnit(pol.poorAccuracyMeters, ' 米'), true) +
    kv('离线补报判定', pol.offlineMinutes == null ? '' : `超过 ${pol.offlineMinutes} 分钟`) +
    kv('令牌有效期', withUnit(pol.tokenValidDays, ' 天'), true) +
    (pol.note ? `<p class="small muted">${esc(pol.note)}</p>` : '') +
    '</div>'
  );
}

export function viewMe(): string {
  let html = accountCard();
  html +=
    '<div class="sec">现场情报</div><div class="card"><p class="muted">竞品报价在客户现场录 —— 越早录越早有可用样本。</p>' +
    '<button type="button" class="btn block" data-act="my-quotes">我录的报价</button></div>';
  const queue = queueSection();
  // The queue block may bring its own section title; never show it twice.
  html += (queue.includes('本机待补传') ? '' : '<div class="sec">本机待补传</div>') + queue;
  html += `<div class="sec">登录设备</div><div class="card" id="${DEVICE_BOX}">${loading('读取设备…')}</div>`;
  if (S.policy) html += policySection(S.policy);
  html += `<div class="sec">版本</div><div class="card" id="updBox">${loading('读取版本…')}</div>`;
  const server = apiBase();
  html +=
    '<div class="sec">账号</div>' +
    '<button type="button" class="btn block" data-act="logout-all">退出所有设备</button>' +
    '<button type="button" class="btn danger block" data-act="logout">退出登录</button>' +
    `<div class="foot-note">Ondrel · 移动端 v${esc(APP_VERSION)}${server ? `<br>服务器：${esc(server)}` : ''}</div>`;
  return html;
}

/** Every drawing of the page fetches the device list and the version box again. */
export function afterMe(): void {
  void loadDevices().catch(() => undefined);
  void loadVersionBox().catch(() => undefined);
}

defineView('me', viewMe, afterMe);
