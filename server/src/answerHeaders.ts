// The headers every answer carries besides its own: the security policy, and no-store
// on /api answers. Helmet's twelve middlewares would run one after the other on every
// request to set the same fixed values; they run once here instead, and the headers
// they set are copied onto each answer.
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The policy, admitting the page's own inline script and style blocks by their hashes. */
const policy = (inline: InlineHashes): Parameters<typeof helmet>[0] => ({
  strictTransportSecurity: false,
  contentSecurityPolicy: {
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...inline.script],
      // Style attributes of the views; the page's own style block only by its hash.
      styleSrc: ["'self'", "'unsafe-inline'"],
      styleSrcElem: ["'self'", ...inline.style],
      imgSrc: ["'self'", 'data:', 'blob:'],
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      // The service may be reached over plain HTTP on a LAN; upgrading would break it.
      upgradeInsecureRequests: null,
    },
  },
  crossOriginEmbedderPolicy: false,
});

export interface InlineHashes {
  script: string[];
  style: string[];
}

/** The headers helmet sets for the policy, as [lower-case name, value] pairs. */
export function securityHeaders(inline: InlineHashes = { script: [], style: [] }): ReadonlyArray<readonly [string, string]> {
  const set = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: unknown) => void set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void set.delete(name.toLowerCase()),
  };
  let failure: unknown;
  let finished = false;
  helmet(policy(inline))({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
    finished = true;
  });
  // Every value is fixed by the options: a middleware that waited for something, or a
  // policy that failed to build, would leave answers without their headers.
  if (!finished || failure) throw new Error(`security headers could not be built: ${String(failure ?? 'middleware did not finish')}`);
  return [...set];
}

/** What no cache may keep: /api answers carry personal data and tokens. */
export const isApiPath = (url: string) => url.startsWith('/api/');
