import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { ServerContext } from './context.ts';
import { createRoutes } from './routes.ts';

export interface RunningServer {
  /** Starts listening; resolves with the port actually bound (PORT=0 picks a free one). */
  start(): Promise<{ host: string; port: number; url: string }>;
  close(): Promise<void>;
}

export function createServer(ctx: ServerContext): RunningServer {
  const app = createRoutes(ctx);
  let server: ServerType | undefined;
  return {
    start() {
      return new Promise((resolve, reject) => {
        const s = serve({ fetch: app.fetch, port: ctx.config.port, hostname: ctx.config.host }, (info: AddressInfo) => {
          const host = ctx.config.host.includes(':') ? `[${ctx.config.host}]` : ctx.config.host;
          resolve({ host: ctx.config.host, port: info.port, url: `http://${host}:${info.port}` });
        });
        s.once('error', reject);
        server = s;
      });
    },
    close() {
      return new Promise((resolve) => {
        if (!server) return resolve();
        const s = server;
        server = undefined;
        if ('closeAllConnections' in s) s.closeAllConnections();
        s.close(() => resolve());
      });
    },
  };
}
