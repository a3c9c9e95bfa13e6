// HTTP routes: the metadata channel under /channel, sync under /sync, the built app for everything else.
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { registerChannel } from './channel.ts';
import type { ServerContext } from './context.ts';
import { registerSync } from './sync/routes.ts';

// What the app's pages may load. Scripts and connections come from the app's own origin only
// (the built page has no inline script); styles also inline, because MUI's emotion writes its
// rules into <style> elements at run time; pictures are the linked sites' thumbnails, from
// anywhere; the viewer frames any web page; nothing may frame the app, change its base address
// or load plugins.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "manifest-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The service worker's own policy, which governs the fetches it makes: it keeps the thumbnails
// the app has shown, which come from the linked sites, so it may fetch from them too.
export const SERVICE_WORKER_POLICY = CONTENT_SECURITY_POLICY.replace(
  "connect-src 'self'",
  "connect-src 'self' http: https:",
);
const SERVICE_WORKER_SCRIPT = '/sw.js';

// Powerful features the app never uses are off for it and for the pages its viewer frames; the
// clipboard stays with the app itself (the copied-link banner reads it).
export const PERMISSIONS_POLICY = [
  'camera=()',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'bluetooth=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
].join(', ');

// The app's own pages; frames from elsewhere may not embed it.
const APP_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Permissions-Policy': PERMISSIONS_POLICY,
};

export function createRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    // Set on the finished response itself: c.header() at this point would rebuild the response
    // around its body as a stream, once per header, which costs most of a cached answer's time.
    for (const [k, v] of Object.entries(APP_HEADERS)) c.res.headers.set(k, v);
    if (c.req.path === SERVICE_WORKER_SCRIPT) c.res.headers.set('Content-Security-Policy', SERVICE_WORKER_POLICY);
  });
  // Whatever escapes a handler is a bare 500: no stack trace or message reaches the client.
  app.onError((e, c) => {
    console.error(`vellumo: ${e.name} on ${c.req.method} ${c.req.path}`);
    return c.req.path.startsWith('/channel/')
      ? c.json({ error: { code: 'internal', message: 'Something went wrong' } }, 500)
      : c.text('Internal Server Error', 500);
  });
  registerChannel(app, ctx);
  // An unknown channel or API path is a 404, never the app's index page.
  app.all('/channel/*', (c) => c.json({ error: { code: 'unknown_method', message: 'No such channel' } }, 404));
  registerSync(app, ctx);

  const root = path.resolve(ctx.config.staticDir);
  app.use('/*', serveStatic({ root }));
  // Asset names that do not exist are 404s; other paths are the single-page app.
  app.get('/assets/*', (c) => c.text('Not found', 404));
  app.get('*', async (c) => {
    try {
      const html = await readFile(path.join(root, 'index.html'), 'utf8');
      return c.html(html);
    } catch {
      return c.text('The app has not been built: run "npm run build".', 503);
    }
  });
  return app;
}
