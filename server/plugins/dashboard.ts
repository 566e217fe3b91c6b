import type { FastifyInstance } from 'fastify';
import { dashboard as dashboardRoutes } from '../dashboard.ts';
import type { ServerContext } from './context.ts';

export interface DashboardPluginOptions {
  token: string;
  context: ServerContext;
}

/** `/dashboard` and its API, behind the token; the routes and their checks are in `../dashboard.ts`. */
export async function dashboard(app: FastifyInstance, opts: DashboardPluginOptions): Promise<void> {
  const { context } = opts;
  await dashboardRoutes(app, {
    token: opts.token,
    data: context.data,
    store: () => context.openStore(),
    sites: context.openSites,
  });
}
