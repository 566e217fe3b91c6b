import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';

export interface PageOptions {
  /** the packaged page, resolved; a folder that is not there serves nothing */
  www: string;
}

/** The packaged page at `/`. */
export async function page(app: FastifyInstance, opts: PageOptions): Promise<void> {
  if (existsSync(opts.www)) {
    await app.register(fastifyStatic, {
      root: opts.www,
      // a rebuilt page must show on the next reload
      cacheControl: false,
      setHeaders: (reply) => {
        reply.header('Cache-Control', 'no-cache');
      },
    });
  }
}
