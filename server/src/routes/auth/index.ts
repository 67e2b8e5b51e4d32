// /api/auth/*: login, renewal, logout and kick-out, the device list, the password change.
import type { FastifyPluginAsync } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { auth, type TokenAnswer } from '../../../../contract/auth.js';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../../auth/passwords.js';
import { issueToken, revokeTokens } from '../../auth/tokens.js';
import { deviceRowId, listDevices, upsertDevice } from '../../auth/devices.js';
import { beginLoginAttempt, tooManyMessage } from '../../auth/loginGuard.js';
import { recordAppVersion, ownsToken } from '../../data/devices.js';
import { recordLogin, setPassword, userById, userByName, type UserRow } from '../../data/users.js';
import { route } from '../route.js';
import { passwordRuleError } from './passwordRules.js';

/**
 * Login and renewal both answer through here, so a client reads one shape for either. A missing
 * group stays null, because Number(null) would turn it into group 0.
 */
function tokenResponse(u: UserRow, issued: { token: string; expiresAt: string }, deviceId: string): Static<typeof TokenAnswer> {
  return {
    token: issued.token,
    tokenType: 'Bearer',
    expiresAt: issued.expiresAt,
    userId: Number(u.id),
    userName: u.user_name,
    displayName: u.display_name,
    role: u.role,
    isAdmin: u.role === 'admin',
    mustChangePassword: !!u.must_change_password,
    groupId: u.group_id == null ? null : Number(u.group_id),
    deviceId,
  };
}

export const DISABLED = '账号已停用，请联系管理员';

const plugin: FastifyPluginAsync = async (app) => {
  const db = app.db;

  route(app, auth.token, async (req, reply) => {
    const b = req.body;
    const userName = b.userName.trim();
    const attempt = await beginLoginAttempt(db, userName, req.ip);
    if (!('succeeded' in attempt)) return reply.code(429).send({ message: tooManyMessage(attempt.blockedMinutes) });

    const u = await userByName(db, userName);
    const ok = u ? await verifyPassword(b.password, u.password_hash) : await burnPasswordCheck(b.password);
    // A disabled account gets one answer, after the same hash work, whatever password came:
    // neither its text nor its timing tells a guesser that the password was right.
    if (u && !u.active) {
      await attempt.failed('disabled');
      return reply.code(403).send({ message: DISABLED });
    }
    if (!u || !ok) {
      await attempt.failed();
      return reply.code(401).send({ message: '账号或口令错误' });
    }
    await attempt.succeeded();

    const issued = await db.tx(async (t) => {
      const dev = await upsertDevice(t, Number(u.id), {
        deviceId: b.deviceId,
        deviceName: b.deviceName ?? '',
        platform: b.platform,
        osVersion: b.osVersion ?? '',
        appVersion: b.appVersion,
      });
      // One live token per device: a new login there replaces the previous one.
      await revokeTokens(t, { userId: Number(u.id), deviceRowId: dev }, 'replaced', '本机重新登录');
      await recordLogin(t, Number(u.id));
      return issueToken(t, Number(u.id), dev, b.appVersion);
    });
    return tokenResponse(u, issued, b.deviceId);
  });

  route(app, auth.refresh, async (req, reply) => {
    const me = req.user;
    if (req.body.deviceId !== me.deviceId) return reply.code(403).send({ message: '设备标识与登录凭据不一致，请重新登录' });
    const issued = await db.tx(async (t) => {
      const dev = await deviceRowId(t, me.id, me.deviceId);
      if (dev == null) return undefined;
      if (req.body.appVersion) {
        await recordAppVersion(t, dev, req.body.appVersion);
      }
      // The old token stops at once; the client keeps it until this answer arrives.
      await revokeTokens(t, { userId: me.id, tokenId: me.tokenId }, 'renewed', '凭据已续期');
      return issueToken(t, me.id, dev, req.body.appVersion ?? '');
    });
    const u = await userById(db, me.id);
    if (!issued || !u) return reply.code(401).send({ message: '登录已失效，请重新登录' });
    return tokenResponse(u, issued, me.deviceId);
  });

  route(app, auth.revoke, async (req, reply) => {
    const me = req.user;
    const b = req.body ?? {};
    if (b.Id !== undefined) {
      // The client sends 0 for a row id it could not read: never a wildcard.
      if (b.Id === 0) return reply.code(400).send({ message: '请求参数不正确：设备记录编号无效' });
      if (!(await ownsToken(db, me.id, b.Id))) return reply.code(404).send({ message: '设备记录不存在' });
      await revokeTokens(db, { userId: me.id, tokenId: b.Id }, 'kick', b.Reason || '已被踢出');
      return { ok: true, message: '已踢出' };
    }
    if (b.all) {
      const n = await revokeTokens(db, { userId: me.id }, 'logout', b.reason || '全部设备退出');
      return { ok: true, revoked: n };
    }
    if (!b.deviceId) return reply.code(400).send({ message: '请求参数不正确：缺少必填字段 deviceId' });
    const reason = b.reason || '退出登录';
    // The calling token goes in any case: the phone has already dropped its
    // session, and a device id it re-created must not leave that token alive.
    let n = await revokeTokens(db, { userId: me.id, tokenId: me.tokenId }, 'logout', reason);
    const dev = await deviceRowId(db, me.id, b.deviceId);
    if (dev != null) n += await revokeTokens(db, { userId: me.id, deviceRowId: dev }, 'logout', reason);
    return { ok: true, revoked: n };
  });

  route(app, auth.devices, async (req) => listDevices(db, req.user.id, req.user.tokenId));

  route(app, auth.changePassword, async (req, reply) => {
    const me = req.user;
    const b = req.body;
    const rule = passwordRuleError(b.oldPassword, b.newPassword, b.confirmPassword, me.userName);
    if (rule) return reply.code(400).send({ message: rule });
    const attempt = await beginLoginAttempt(db, me.userName, req.ip);
    if (!('succeeded' in attempt)) return reply.code(429).send({ message: tooManyMessage(attempt.blockedMinutes) });
    const u = await userById(db, me.id);
    if (!u) {
      await attempt.cancel();
      return reply.code(401).send({ message: '登录已失效，请重新登录' });
    }
    if (!(await verifyPassword(b.oldPassword, u.password_hash))) {
      // Counted like a failed login: a stolen session must not become a way to guess the password.
      await attempt.failed();
      return reply.code(400).send({ message: '当前密码不正确' });
    }
    const hash = await hashPassword(b.newPassword);
    await db.tx(async (t) => {
      await setPassword(t, me.id, hash);
      // Other sessions were opened with the old password; only this phone stays logged in.
      await revokeTokens(t, { userId: me.id, exceptTokenId: me.tokenId }, 'password', '密码已修改');
    });
    await attempt.succeeded();
    return { message: '密码修改成功' };
  });
};

export default plugin;
