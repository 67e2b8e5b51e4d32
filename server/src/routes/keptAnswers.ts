// Serialised answers kept per caller, for the reads every phone makes again and again.
// A kept answer is good only for the stamp it was made under: the database's change
// count (read with the token, before any of the answer's own reads), the company's day
// and whatever of the caller's identity the answer shows. Any write to the records
// behind it, on any instance, raises the count, and the next request makes it anew.
//
// An answer is made as any other (the handler returns it, the route's schema serialises
// it); its text is kept on the way out, as bytes, so a kept answer is not encoded again.
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { changeCount } from '../data/changes.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

interface Kept {
  stamp: string;
  bytes: Buffer;
}

/** At most `maxBytes` of answers, the least recently used given up first. */
export class KeptAnswers {
  private readonly entries = new Map<string, Kept>();
  private readonly making = new WeakMap<FastifyRequest, { key: string; stamp: string }>();
  private size = 0;
  constructor(private readonly maxBytes = 8 * 1024 * 1024) {}

  /** The bytes kept under `key`, if they were made under `stamp`. */
  get(key: string, stamp: string): Buffer | undefined {
    const e = this.entries.get(key);
    if (!e || e.stamp !== stamp) return undefined;
    // Map order is the order of use.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.bytes;
  }

  /** The answer this request is about to make is to be kept under `key` and `stamp`. */
  keep(req: FastifyRequest, key: string, stamp: string): void {
    this.making.set(req, { key, stamp });
  }

  /** The route's onSend hook: keeps the text of a 200 answer that `keep` asked for. */
  readonly onSend: onSendHookHandler = (req, reply, payload, done) => {
    const k = this.making.get(req);
    if (k && reply.statusCode === 200 && typeof payload === 'string') this.set(k.key, k.stamp, Buffer.from(payload));
    done(null, payload);
  };

  private set(key: string, stamp: string, bytes: Buffer): void {
    this.drop(key);
    if (bytes.length > this.maxBytes) return;
    this.entries.set(key, { stamp, bytes });
    this.size += bytes.length;
    for (const [k] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.size -= e.bytes.length;
    this.entries.delete(key);
  }
}

/** The change count the access hook read, or a fresh read where there was none. */
export async function changeStamp(req: FastifyRequest): Promise<number> {
  return req.changeCount ?? changeCount(req.server.db);
}

/** Sends bytes that the route's own serialiser made earlier. */
export function sendKept(reply: FastifyReply, bytes: Buffer): FastifyReply {
  return reply.type(JSON_TYPE).send(bytes);
}
