// Serialised answers kept per caller, for the reads every phone makes again and again.
// A kept answer is good only for the stamp it was made under: the database's change
// count (read with the token, before any of the answer's own reads), the company's day
// and whatever of the caller's identity the answer shows. Any write to the records
// behind it, on any instance, raises the count, and the next request makes it anew.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { changeCount } from '../data/changes.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

interface Kept {
  stamp: string;
  text: string;
}

/** At most `maxChars` of answer text, the least recently used given up first. */
export class KeptAnswers {
  private readonly entries = new Map<string, Kept>();
  private chars = 0;
  constructor(private readonly maxChars = 8 * 1024 * 1024) {}

  get(key: string, stamp: string): string | undefined {
    const e = this.entries.get(key);
    if (!e || e.stamp !== stamp) return undefined;
    // Map order is the order of use.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.text;
  }

  set(key: string, stamp: string, text: string): void {
    this.drop(key);
    if (text.length > this.maxChars) return;
    this.entries.set(key, { stamp, text });
    this.chars += text.length;
    for (const [k] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.chars -= e.text.length;
    this.entries.delete(key);
  }
}

/** The change count the access hook read, or a fresh read where there was none. */
export async function changeStamp(req: FastifyRequest): Promise<number> {
  return req.changeCount ?? changeCount(req.server.db);
}

/** Sends text that the route's own serialiser made. */
export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type(JSON_TYPE).send(text);
}
