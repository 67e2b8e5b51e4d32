// The id that ties together every log line of one request, across instances: a proxy
// of TRUST_PROXY may hand one in; anybody else gets a random one.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** What a proxy's id may look like: short, and nothing a log line could be forged with. */
const FORM = /^[A-Za-z0-9._:-]{8,128}$/;

export function requestIdMaker(trustProxy: string[] | undefined): (req: IncomingMessage) => string {
  if (!trustProxy?.length) return () => randomUUID();
  // The same reading of TRUST_PROXY as the framework's own for the caller's address.
  const trusts = proxyAddr.compile(trustProxy);
  return (req) => {
    const given = req.headers['x-request-id'];
    const from = req.socket.remoteAddress;
    return typeof given === 'string' && FORM.test(given) && from && trusts(from, 0) ? given : randomUUID();
  };
}
