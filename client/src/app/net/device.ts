// The device identity: created once on the first start and kept for good, so the
// service can list and revoke this phone's tokens.
import { LS, S, type Device } from '../shell/state';
import { uuid } from '../shell/format';
import { storeJson } from './store';
import { isShellOrigin } from './api';
import { userAgent } from '../../platform/shell';

/** The model name Android puts before its build number, or a coarse family name. */
export function deviceName(ua: string = userAgent()): string {
  const m = /;\s*([^;)]+?)\s+Build\//.exec(ua);
  if (m && m[1]!.trim()) return m[1]!.trim();
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('Windows')) return 'Windows 浏览器';
  return '未知设备';
}

export function osVersion(ua: string = userAgent()): string {
  const a = /Android\s+([\d.]+)/.exec(ua);
  if (a) return 'Android ' + a[1];
  const i = /OS\s+([\d_]+)\s+like\s+Mac/.exec(ua);
  if (i) return 'iOS ' + i[1]!.replace(/_/g, '.');
  return '';
}

export function ensureDevice(): Device {
  const stored = storeJson<Partial<Device>>(LS.device);
  if (stored && typeof stored === 'object' && typeof stored.id === 'string' && stored.id) {
    return stored as Device;
  }
  const dev: Device = {
    id: uuid(),
    name: deviceName(),
    platform: isShellOrigin() ? 'android' : 'web',
    os: osVersion(),
  };
  storeJson(LS.device, dev);
  return dev;
}

/** The device identity held in memory, created on first use. */
export function currentDevice(): Device {
  if (!S.device) S.device = ensureDevice();
  return S.device;
}
