import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** `undefined` or `'*'` reflects any origin; otherwise only the listed origins get CORS headers. */
export type AllowedOrigins = '*' | readonly string[] | undefined;

export interface CorsRoute {
  matches(path: string): boolean;
  methods: string;
  headers: string;
  /** answer headers the page may read */
  expose?: string;
  /** the page may read the timing and sizes of its downloads (Resource Timing) */
  timing?: boolean;
}

export function originAllowed(allowed: AllowedOrigins, origin: string): boolean {
  return allowed === undefined || allowed === '*' || allowed.includes(origin);
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/**
 * CORS for the shell's requests. A Cordova page's origin is never the server's
 * (`https://localhost`, `app://localhost`, `ionic://localhost`, `null` from a file page), so
 * every origin is reflected unless the server is told which ones to trust. Each route kind
 * names only the request headers the shell sends on it.
 */
export function cors(app: FastifyInstance, allowed: AllowedOrigins, routes: CorsRoute[]): void {
  const routeFor = (request: FastifyRequest) => routes.find((r) => r.matches(pathOf(request.url)));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    const route = routeFor(request);
    if (origin === undefined || route === undefined) return;
    const ok = originAllowed(allowed, origin);
    if (ok) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    reply.header('Vary', 'Origin');
    if (ok && route.expose) reply.header('Access-Control-Expose-Headers', route.expose);
    if (ok && route.timing) reply.header('Timing-Allow-Origin', origin);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    if (!ok) {
      return reply.code(403).type('text/plain; charset=utf-8').send(`origin ${origin} is not allowed\n`);
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', route.methods)
      .header('Access-Control-Allow-Headers', route.headers)
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
