// How an instance leaves a load balancer's rotation without a caller seeing an error:
// it says it is not ready, goes on serving long enough for the health check to notice,
// then lets the requests in flight finish and closes its database.
import type { FastifyInstance } from 'fastify';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Lifecycle {
  /** Set by a stop signal: readiness answers 503 and every answer closes its connection. */
  stopping: boolean;
  /** Open connections, so that the answers already under way at the signal close theirs too. */
  sockets: Set<Socket>;
}

export function lifecycleOf(server: Server): Lifecycle {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  return { stopping: false, sockets };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface StopOptions {
  /** Serving on, not ready, before the listener closes. */
  graceMs: number;
  /** Then at most this long for the requests in flight. */
  timeoutMs: number;
}

/**
 * Resolves once the service has stopped: `cut` tells whether requests were still running
 * at the hard limit (their connections were closed and their transactions rolled back).
 */
export async function stopGracefully(app: FastifyInstance, opts: StopOptions): Promise<{ cut: boolean }> {
  app.lifecycle.stopping = true;
  // Requests begun before the signal: their answers close the connection as later ones do.
  for (const s of app.lifecycle.sockets) {
    const res = (s as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (res && !res.headersSent) res.setHeader('connection', 'close');
  }
  app.log.info({ graceMs: opts.graceMs, timeoutMs: opts.timeoutMs }, 'stopping: not ready, serving on');
  await sleep(opts.graceMs);
  let cut = false;
  // Fastify stops listening, closes idle connections and waits for the others, whose
  // answers all carry Connection: close; then its onClose closes the database, which rolls
  // back whatever is still running once the connections are cut.
  const hard = setTimeout(() => {
    cut = true;
    app.log.warn('stopping: requests still running at the limit are cut off and rolled back');
    app.server.closeAllConnections();
  }, opts.timeoutMs);
  try {
    await app.close();
  } finally {
    clearTimeout(hard);
  }
  return { cut };
}
