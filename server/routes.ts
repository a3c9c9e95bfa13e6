// HTTP routes: the metadata channel under /channel, sync under /sync, the built app for everything else.
import { Hono } from 'hono';
import path from 'node:path';
import { type Channel, asResponse, channelFailure, createChannel, registerChannel } from './channel.ts';
import type { ServerContext } from './context.ts';
import { appHeaders, plainText } from './headers.ts';
import { log } from './log.ts';
import { type StaticSite, loadStaticSite, notModified, variantFor } from './static.ts';
import { registerReaderImage } from './reader/image.ts';
import { registerSync } from './sync/routes.ts';

/**
 * The routes over a context. `site` is the built app, read once (see static.ts); by default it
 * is read from the configured folder. `channel` answers the channel (the server also hands it
 * channel requests directly, see server.ts).
 */
export function createRoutes(
  ctx: ServerContext,
  site: Promise<StaticSite> = loadStaticSite(path.resolve(ctx.config.staticDir), appHeaders),
  channel: Channel = createChannel(ctx),
): Hono {
  const app = new Hono();
  // Whatever escapes a handler is a bare 500: no stack trace or message reaches the client.
  app.onError((e, c) => {
    log.error(`${e.name} on ${c.req.method} ${c.req.path}`);
    return c.req.path.startsWith('/channel/')
      ? asResponse(channelFailure('internal', 'Something went wrong', 500))
      : plainText('Internal Server Error', 500);
  });
  app.notFound(() => plainText('Not found', 404));
  registerChannel(app, channel);
  // An unknown channel or API path is a 404, never the app's index page.
  app.all('/channel/*', () => asResponse(channelFailure('unknown_method', 'No such channel', 404)));
  registerSync(app, ctx);
  registerReaderImage(app, ctx);
  app.get('*', async (c) => {
    const built = await site;
    const requestPath = c.req.path;
    // Asset names that do not exist are 404s; other paths are the single-page app.
    const file = built.file(requestPath) ?? (requestPath.startsWith('/assets/') ? undefined : built.page);
    if (!file) {
      return requestPath.startsWith('/assets/')
        ? plainText('Not found', 404)
        : plainText('The app has not been built: run "npm run build".', 503);
    }
    const variant = variantFor(file, c.req.header('accept-encoding'));
    if (notModified(c.req.header('if-none-match'), variant))
      return new Response(null, { status: 304, headers: variant.headers });
    return new Response(variant.body, { status: 200, headers: variant.headers });
  });
  return app;
}
