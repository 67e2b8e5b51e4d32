// GET /api/mobile/home: the figures and to-dos of the caller's first screen. Every
// phone asks for it at start and on every return to the tab, so the answer is kept
// per caller while nothing behind it changed; only its time of making is new.
import type { FastifyPluginAsync } from 'fastify';
import { home } from '../../../../contract/home.js';
import { homePayload } from '../../data/home.js';
import { scopeNote } from '../../data/groups.js';
import { clockNow, localDateText, localDateTimeText } from '../../domain/time.js';
import { changeStamp, KeptAnswers, sendKept } from '../keptAnswers.js';
import { route } from '../route.js';

// The top-level field as the serialiser writes it; inside any text value a quote is
// escaped, so this sequence occurs once.
const GENERATED_AT = Buffer.from('"generatedAt":"');

/** Kept bytes with `generatedAt` set to `at` (a time text holds no quote or escape). */
function madeAt(bytes: Buffer, at: string): Buffer {
  const start = bytes.indexOf(GENERATED_AT) + GENERATED_AT.length;
  const end = bytes.indexOf(0x22, start);
  if (start < GENERATED_AT.length || end < 0) throw new Error('kept home answer without generatedAt');
  return Buffer.concat([bytes.subarray(0, start), Buffer.from(at), bytes.subarray(end)]);
}

const plugin: FastifyPluginAsync = async (app) => {
  const kept = new KeptAnswers();
  route(
    app,
    home.home,
    async (req, reply) => {
      const now = clockNow();
      const u = req.user;
      // Kept per account: what the payload shows of it or scopes by (role, group, names)
      // are columns of users, whose every write raises the count; and the day.
      const stamp = `${await changeStamp(req)}|${localDateText(now)}`;
      const bytes = kept.get(String(u.id), stamp);
      if (bytes) return sendKept(reply, madeAt(bytes, localDateTimeText(now)));
      kept.keep(req, String(u.id), stamp);
      return homePayload(app.db, u, await scopeNote(app.db, u), now);
    },
    { onSend: kept.onSend },
  );
};

export default plugin;
