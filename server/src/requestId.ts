// The id that ties together every log line of one request, across instances: a proxy
// of TRUST_PROXY may hand one in; anybody else gets a random one.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** What a proxy's id may look like: short, and nothing a log line could be forged with. */
const FORM = /^[A-Za-z0-9._:-]{8,128}$/;

const LOOPBACK: [string, number, 'ipv4' | 'ipv6'][] = [
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
];

function trusted(list: string[]): BlockList {
  const b = new BlockList();
  for (const entry of list) {
    if (entry === 'loopback') {
      for (const [net, bits, family] of LOOPBACK) b.addSubnet(net, bits, family);
      continue;
    }
    const [addr, bits] = entry.split('/');
    const family = isIP(addr ?? '');
    if (!family) continue;
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) b.addAddress(addr!, type);
    else if (/^\d+$/.test(bits)) b.addSubnet(addr!, Number(bits), type);
  }
  return b;
}

export function requestIdMaker(trustProxy: string[] | undefined): (req: IncomingMessage) => string {
  if (!trustProxy?.length) return () => randomUUID();
  const proxies = trusted(trustProxy);
  return (req) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && FORM.test(given)) {
      let from = req.socket.remoteAddress ?? '';
      if (from.startsWith('::ffff:') && isIP(from.slice(7)) === 4) from = from.slice(7);
      const family = isIP(from);
      if (family && proxies.check(from, family === 6 ? 'ipv6' : 'ipv4')) return given;
    }
    return randomUUID();
  };
}
