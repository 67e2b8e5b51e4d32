// Session-level mobile endpoints: the policy, which entries the caller sees, the update manifest.
import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery } from './endpoint.js';

export const Policy = Type.Object({
  coordinateSystem: Type.String(),
  fenceRadiusMeters: Type.Number(),
  poorAccuracyMeters: Type.Number(),
  offlineMinutes: Type.Number(),
  tokenValidDays: Type.Number(),
  note: Type.String(),
});

const NavEntry = Type.Object({ key: Type.String(), visible: Type.Boolean() });

export const NavVisibility = Type.Object({
  tabs: Type.Array(NavEntry),
  bizItems: Type.Array(NavEntry),
  bizVisible: Type.Boolean(),
});

export const session = {
  policy: endpoint({ method: 'GET', path: '/api/mobile/policy', query: NoQuery, answer: Policy }),

  nav: endpoint({ method: 'GET', path: '/api/mobile/nav/my', query: NoQuery, answer: NavVisibility }),

  // Reachable without a token: a client too old to log in must still learn of an update.
  // No update is published yet, so the manifest is empty.
  appUpdate: endpoint({ method: 'GET', path: '/api/mobile/app-update', public: true, query: Type.Object({}), answer: Type.Object({}) }),
};
