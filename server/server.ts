import { getRequestListener } from '@hono/node-server';
import { type Server as HttpServer, createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createChannel, nodeChannel } from './channel.ts';
import type { ServerContext } from './context.ts';
import { appHeaders } from './headers.ts';
import { createRoutes } from './routes.ts';
import { type StaticSite, loadStaticSite } from './static.ts';

export interface RunningServer {
  /**
   * Reads the built app, then starts listening; resolves with the port actually bound (PORT=0
   * picks a free one).
   */
  start(): Promise<{ host: string; port: number; url: string }>;
  /** The built app as served; its brotli forms settle a moment after start (see static.ts). */
  readonly site: Promise<StaticSite>;
  close(): Promise<void>;
}

export function createServer(ctx: ServerContext): RunningServer {
  const site = loadStaticSite(path.resolve(ctx.config.staticDir), appHeaders);
  const channel = createChannel(ctx);
  const app = createRoutes(ctx, site, channel);
  // Channel requests are answered on Node's own objects; everything else goes through Hono.
  const direct = nodeChannel(channel);
  const routed = getRequestListener(app.fetch);
  const listener: Parameters<typeof createHttpServer>[1] = (req, res) => {
    if (!direct(req, res)) void routed(req, res);
  };
  let server: HttpServer | undefined;
  return {
    site,
    async start() {
      await site;
      return new Promise((resolve, reject) => {
        const { port, host, tls } = ctx.config;
        const s = tls ? createHttpsServer(tls, listener) : createHttpServer(listener);
        s.once('error', reject);
        s.listen(port, host, () => {
          const shown = host.includes(':') ? `[${host}]` : host;
          const bound = (s.address() as AddressInfo).port;
          resolve({ host, port: bound, url: `${tls ? 'https' : 'http'}://${shown}:${bound}` });
        });
        server = s;
      });
    },
    async close() {
      await new Promise<void>((resolve) => {
        if (!server) return resolve();
        const s = server;
        server = undefined;
        s.closeAllConnections();
        s.close(() => resolve());
      });
      // The reader's worker threads would keep the process alive.
      await ctx.reader.close();
    },
  };
}
