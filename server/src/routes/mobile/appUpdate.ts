// The update manifest and the files it points to. Both are public: a client too
// old to log in must still be able to update itself. Every phone asks for the
// manifest at each start: one statement reads it, as cheap as checking a kept copy.
import type { FastifyPluginAsync, onSendHookHandler } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Static } from '@sinclair/typebox';
import { session, type UpdateManifest } from '../../../../contract/session.js';
import { isPublished, latestReleases, releaseFileName, releasesDir, releaseUrl, type ReleaseKind } from '../../data/appUpdate.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  const db = app.db;

  route(app, session.appUpdate, async () => {
    const { h5, apk } = await latestReleases(db);
    const out: Static<typeof UpdateManifest> = {};
    if (apk?.sha256) {
      out.apk = {
        versionCode: Number(apk.version_code ?? 0),
        versionName: apk.version,
        force: !!apk.force_update,
        size: Number(apk.size),
        notes: apk.notes,
        url: releaseUrl('apk', apk.sha256),
        sha256: apk.sha256,
        fileName: apk.file_name || 'vesk-update.apk',
      };
    }
    if (h5?.sha256) out.h5 = { version: h5.version, size: Number(h5.size), url: releaseUrl('h5', h5.sha256), sha256: h5.sha256 };
    return out;
  });

  // A file's name is its digest: its content never changes, so any cache may keep it.
  // A route's own hook runs after the service-wide no-store one and takes its place.
  const immutable: onSendHookHandler = (_req, reply, payload, done) => {
    if (reply.statusCode === 200) reply.header('cache-control', 'public, max-age=31536000, immutable');
    done(null, payload);
  };

  route(
    app,
    session.appUpdateFile,
    async (req, reply) => {
      const m = /^([0-9a-f]{64})\.(zip|apk)$/.exec(req.params.file);
      const notFound = () => reply.code(404).send({ message: '更新文件不存在' });
      if (!m) return notFound();
      const kind: ReleaseKind = m[2] === 'zip' ? 'h5' : 'apk';
      const sha = m[1]!;
      if (!(await isPublished(db, kind, sha))) return notFound();
      const path = join(releasesDir(app.settings.dataDir), releaseFileName(kind, sha));
      let size: number;
      try {
        size = (await stat(path)).size;
      } catch {
        return notFound();
      }
      reply.header('content-length', size);
      reply.type(kind === 'h5' ? 'application/zip' : 'application/vnd.android.package-archive');
      return reply.send(createReadStream(path));
    },
    { onSend: immutable },
  );
};

export default plugin;
