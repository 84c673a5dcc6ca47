// The page's content-security policy, built from the host lists so that each
// list lives in one constant. Injected into index.html by the build (vite.config.ts).
import { CONNECT_HOSTS, FRAME_HOSTS, IMG_HOSTS } from './hosts.ts';

export interface CspOptions {
  /** Extra connect-src sources, e.g. the dev server's websocket. */
  extraConnect?: readonly string[];
  /** Hashes ("sha256-…", base64) of the page's own inline scripts, allowed beside 'self'. */
  scriptHashes?: readonly string[];
}

function sources(list: readonly string[]): string {
  return [...new Set(list)].join(' ');
}

export function contentSecurityPolicy(opts: CspOptions = {}): string {
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', ["'self'", ...(opts.scriptHashes ?? []).map((h) => `'${h}'`)].join(' ')],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', sources(["'self'", 'data:', 'blob:', ...IMG_HOSTS])],
    ['font-src', "'self' data:"],
    ['connect-src', sources(["'self'", ...CONNECT_HOSTS, ...(opts.extraConnect ?? [])])],
    ['frame-src', FRAME_HOSTS.length ? sources(FRAME_HOSTS) : "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    // Forms are handled by the page itself; none may send the page away.
    ['form-action', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}
