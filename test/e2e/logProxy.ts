// A loopback HTTPS proxy in front of a reference server's log intake, for the delivery
// scenarios: it can be down (every connection cut before anything is forwarded), lose the
// answer of a post the server has already taken, or answer a post itself.
import { createServer, request as forward, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TlsPair } from '../../server/tls.ts';

export interface ProxiedPost {
  at: number;
  batchId: string | undefined;
  /** what the proxy did with it */
  outcome: 'cut' | 'forwarded' | 'answer lost' | number;
}

/** What the proxy does with the next post; taken once, then it forwards again. */
export type Once = { kind: 'lose' } | { kind: 'answer'; status: number; headers?: Record<string, string> };

export interface LogProxy {
  url: string;
  posts: ProxiedPost[];
  /** true: every request is cut, preflights included */
  down: boolean;
  /** queues what happens to the next posts, one each */
  next(...what: Once[]): void;
  /** posts of one batch id, oldest first */
  postsOf(batchId: string): ProxiedPost[];
  close(): Promise<void>;
}

export async function startLogProxy(tls: TlsPair, target: string): Promise<LogProxy> {
  const queued: Once[] = [];
  const posts: ProxiedPost[] = [];
  const upstream = new URL(target);

  const pass = (req: IncomingMessage, res: ServerResponse, body: Buffer, onAnswer?: () => void) => {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
        rejectUnauthorized: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          if (onAnswer) return onAnswer();
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    out.on('error', () => req.socket.destroy());
    out.end(body);
  };

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const isPost = req.method === 'POST';
      const header = req.headers['vantrel-batchid'];
      const seen: ProxiedPost | undefined = isPost
        ? { at: Date.now(), batchId: typeof header === 'string' ? header : undefined, outcome: 'forwarded' }
        : undefined;
      if (seen) posts.push(seen);
      if (proxy.down) {
        if (seen) seen.outcome = 'cut';
        return req.socket.destroy();
      }
      const once = isPost ? queued.shift() : undefined;
      if (once?.kind === 'lose') {
        seen!.outcome = 'answer lost';
        return pass(req, res, body, () => req.socket.destroy());
      }
      if (once?.kind === 'answer') {
        seen!.outcome = once.status;
        const origin = req.headers.origin;
        res.writeHead(once.status, {
          ...(origin ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': 'Retry-After' } : {}),
          ...once.headers,
        });
        return res.end();
      }
      pass(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: LogProxy = {
    url: `https://127.0.0.1:${port}`,
    posts,
    down: false,
    next: (...what) => queued.push(...what),
    postsOf: (batchId) => posts.filter((p) => p.batchId === batchId),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
