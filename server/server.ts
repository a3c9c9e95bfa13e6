import { serve, type ServerType } from '@hono/node-server';
import { createServer as createHttpsServer } from 'node:https';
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
        const { port, host, tls } = ctx.config;
        const listen = { fetch: app.fetch, port, hostname: host };
        const onListening = (info: AddressInfo) => {
          const shown = host.includes(':') ? `[${host}]` : host;
          resolve({ host, port: info.port, url: `${tls ? 'https' : 'http'}://${shown}:${info.port}` });
        };
        const s = tls
          ? serve({ ...listen, createServer: createHttpsServer, serverOptions: tls }, onListening)
          : serve(listen, onListening);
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
