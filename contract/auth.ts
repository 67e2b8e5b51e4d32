// /api/auth/*: login, renewal, logout and kick-out, the device list, the password change.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery, Nullable } from './endpoint.js';

/**
 * Adds minLength only when min is non-zero, so text(100) accepts an empty string while text(64, 1)
 * needs at least one character. Blanks are not filtered: a single space satisfies text(64, 1).
 */
const text = (max: number, min = 0) => Type.String({ maxLength: max, ...(min ? { minLength: min } : {}) });

/**
 * Answers both login and renewal, so a field added or dropped here changes the two together.
 * groupId may be null, but its key must still be present.
 */
export const TokenAnswer = Type.Object({
  token: Type.String(),
  tokenType: Type.Literal('Bearer'),
  expiresAt: Type.String(),
  userId: Type.Integer(),
  userName: Type.String(),
  displayName: Type.String(),
  role: Type.String(),
  isAdmin: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  groupId: Nullable(Type.Integer()),
  deviceId: Type.String(),
});

/**
 * The three flags are separate booleans, and the schema lets several be true in one row. No
 * deviceId is listed; a row is identified by its id.
 */
export const DeviceRow = Type.Object({
  id: Type.Integer(),
  deviceName: Type.String(),
  isCurrent: Type.Boolean(),
  isRevoked: Type.Boolean(),
  isExpired: Type.Boolean(),
  tokenPrefix: Type.String(),
  platform: Type.String(),
  appVersion: Type.String(),
  statusText: Type.String(),
  lastUsedAt: Type.String(),
});

/**
 * Only token is public; the other four carry allowMustChange. In revoke every field is optional,
 * so {} fits the schema, and reason and Reason are different keys. changePassword sets upper
 * lengths only: three empty texts fit, and nothing here compares newPassword with confirmPassword.
 * Login must send platform and appVersion, though either may be empty, while renewal may omit
 * appVersion.
 */
export const auth = {
  token: endpoint({
    method: 'POST',
    path: '/api/auth/token',
    public: true,
    body: Type.Object(
      {
        userName: text(64, 1),
        password: text(128, 1),
        deviceId: text(100, 1),
        deviceName: Type.Optional(text(100)),
        platform: text(20),
        appVersion: text(40),
        osVersion: Type.Optional(text(100)),
      },
      { additionalProperties: false },
    ),
    answer: TokenAnswer,
  }),

  refresh: endpoint({
    method: 'POST',
    path: '/api/auth/token/refresh',
    allowMustChange: true,
    body: Type.Object({ deviceId: text(100, 1), appVersion: Type.Optional(text(40)) }, { additionalProperties: false }),
    answer: TokenAnswer,
  }),

  // Logout sends all/reason/deviceId; kicking a listed device sends Id/Reason.
  revoke: endpoint({
    method: 'POST',
    path: '/api/auth/token/revoke',
    allowMustChange: true,
    body: Type.Object(
      {
        all: Type.Optional(Type.Boolean()),
        reason: Type.Optional(text(100)),
        deviceId: Type.Optional(text(100, 1)),
        Id: Type.Optional(Type.Integer({ minimum: 0 })),
        Reason: Type.Optional(text(100)),
      },
      { additionalProperties: false },
    ),
    // A logout counts the tokens it ended; a kick-out says so instead.
    answer: Type.Object({ ok: Type.Boolean(), revoked: Type.Optional(Type.Integer()), message: Type.Optional(Type.String()) }),
  }),

  devices: endpoint({
    method: 'GET',
    path: '/api/auth/devices',
    allowMustChange: true,
    query: NoQuery,
    answer: Type.Array(DeviceRow),
  }),

  changePassword: endpoint({
    method: 'POST',
    path: '/api/auth/change-password',
    allowMustChange: true,
    body: Type.Object({ oldPassword: text(128), newPassword: text(128), confirmPassword: text(128) }, { additionalProperties: false }),
    answer: Type.Object({ message: Type.String() }),
  }),
};
