// Wires the session into the request layer and its screens, and registers the session's actions.
import { S } from '../shell/state';
import { registerActions } from '../shell/actions';
import { askConfirm, toast } from '../shell/ui';
import { render } from '../shell/render';
import { setApiHooks } from './api';
import { errMessage } from './errors';
import { clearSession, logout, refreshToken, setSessionHooks } from './session';
import { showLogin } from './login';
import { showPwdGate } from './pwdgate';

setApiHooks({
  unauthorized(sentToken) {
    // A renewal replaced the token this request carried: the new session stays.
    if (!S.token || sentToken !== S.token) return;
    clearSession();
    showLogin();
  },
  mustChange() {
    showPwdGate();
  },
});

setSessionHooks({ ended: showLogin, mustChange: showPwdGate });

registerActions({
  async renew() {
    toast('正在续期…');
    try {
      const r = await refreshToken();
      toast(`已续期至 ${r.expiresAt ?? ''}`, 'ok');
      void render();
    } catch (e) {
      toast(`续期失败：${errMessage(e)}`, 'err');
    }
  },
  async logout() {
    if (await askConfirm('退出登录？', '退出后需要重新输入账号与口令。', '退出')) await logout(false);
  },
  async 'logout-all'() {
    if (await askConfirm('退出所有设备？', '所有已登录的移动设备都会失去访问权限，包括本机。', '全部退出')) await logout(true);
  },
});
