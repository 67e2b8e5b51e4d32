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

/** The newest application package and page bundle; an entry is never sent without its digest. */
export const UpdateManifest = Type.Object({
  apk: Type.Optional(
    Type.Object({
      versionCode: Type.Integer(),
      versionName: Type.String(),
      force: Type.Boolean(),
      size: Type.Integer(),
      notes: Type.String(),
      url: Type.String(),
      sha256: Type.String(),
      fileName: Type.String(),
    }),
  ),
  h5: Type.Optional(Type.Object({ version: Type.String(), size: Type.Integer(), url: Type.String(), sha256: Type.String() })),
});

export const session = {
  policy: endpoint({ method: 'GET', path: '/api/mobile/policy', query: NoQuery, answer: Policy }),

  nav: endpoint({ method: 'GET', path: '/api/mobile/nav/my', query: NoQuery, answer: NavVisibility }),

  // Reachable without a token: a client too old to log in must still learn of an update.
  appUpdate: endpoint({ method: 'GET', path: '/api/mobile/app-update', public: true, query: Type.Object({}), answer: UpdateManifest }),

  // The bytes of a published release, named by its digest; the answer is the file itself.
  appUpdateFile: endpoint({
    method: 'GET',
    path: '/api/mobile/app-update/files/:file',
    public: true,
    params: Type.Object({ file: Type.String({ pattern: '^[0-9a-f]{64}\\.(zip|apk)$' }) }),
    query: NoQuery,
    answer: Type.Unknown(),
  }),
};
