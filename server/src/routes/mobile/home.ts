// GET /api/mobile/home: the figures and to-dos of the caller's first screen. Every
// phone asks for it at start and on every return to the tab, so the answer is kept
// per caller while nothing behind it changed; only its time of making is new.
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { home } from '../../../../contract/home.js';
import { homePayload } from '../../data/home.js';
import { scopeNote } from '../../data/groups.js';
import { localDateText, localDateTimeText } from '../../domain/time.js';
import { changeStamp, KeptAnswers, sendText } from '../keptAnswers.js';
import { route } from '../route.js';

const plugin: FastifyPluginAsync = async (app) => {
  const kept = new KeptAnswers();
  // Stands in for `generatedAt` in the kept text, which is cut there in two.
  const mark = JSON.stringify(`generated-at-${randomBytes(12).toString('hex')}`);
  route(app, home.home, async (req, reply) => {
    const now = new Date();
    const u = req.user;
    const changes = await changeStamp(req);
    // Everything of the caller that the payload shows or scopes by, and the day.
    const stamp = `${changes}|${localDateText(now)}|${u.role}|${u.groupId}|${u.userName}|${u.displayName}`;
    const key = String(u.id);
    let text = kept.get(key, stamp);
    if (text === undefined) {
      const payload = await homePayload(app.db, u, await scopeNote(app.db, u), now);
      text = reply.serialize({ ...payload, generatedAt: JSON.parse(mark) as string }) as string;
      kept.set(key, stamp, text);
    }
    const at = text.indexOf(mark);
    return sendText(reply, text.slice(0, at) + JSON.stringify(localDateTimeText(now)) + text.slice(at + mark.length));
  });
};

export default plugin;
