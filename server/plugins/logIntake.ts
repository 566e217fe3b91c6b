import type { FastifyInstance } from 'fastify';
import { logIntake as logRoute, type LogIntakeOptions } from '../logIntake.ts';
import type { ServerContext } from './context.ts';

export interface LogIntakePluginOptions extends Pick<LogIntakeOptions, 'path' | 'onPost' | 'rate'> {
  context: ServerContext;
}

/** `POST <path>`: log posts into the store; the route and its checks are in `../logIntake.ts`. */
export async function logIntake(app: FastifyInstance, opts: LogIntakePluginOptions): Promise<void> {
  const { context } = opts;
  await logRoute(app, {
    path: opts.path,
    // registered only where the server keeps a store
    store: () => context.openStore()!,
    onPost: opts.onPost,
    onStoreState: (line) => context.write(line),
    rate: opts.rate,
  });
}
