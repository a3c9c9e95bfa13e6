// GET READER_IMAGE_PATH?url=…: a reader copy's picture, fetched through the service's address
// guard, so that the app never loads a picture from its site (which would tell the site who
// reads it, and when). Answered only under the server's own names and to its own pages, like
// the channel, and only as a raster picture its first bytes prove it is.
import type { Hono } from 'hono';
import { READER_IMAGE_PATH } from '../../link_preview/protocol.ts';
import { type ChannelReply, asResponse, channelFailure } from '../channel.ts';
import { RequestSources } from '../clients.ts';
import type { ServerContext } from '../context.ts';
import { parseRanges } from '../fetch/addresses.ts';
import { FetchError } from '../fetch/errors.ts';
import { parsePageUrl } from '../fetch/fetcher.ts';
import { isOwnHost, isOwnOrigin, ownNames } from '../hosts.ts';
import { log } from '../log.ts';

// Pictures of articles change seldom; the app keeps its own copy besides.
const IMAGE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'private, max-age=86400',
};

function withHeaders(reply: ChannelReply, extra: Record<string, string>): Response {
  return asResponse({ ...reply, headers: { ...reply.headers, ...extra } });
}

export function registerReaderImage(app: Hono, ctx: ServerContext): void {
  const names = ownNames(ctx.config);
  const sources = new RequestSources(parseRanges(ctx.config.trustProxy ?? []), ctx.config.tls !== undefined);
  // Failures are not kept by the browser: the next view may find the picture.
  const failure = (code: FetchError['code'], message: string) =>
    withHeaders(channelFailure(code, message), { 'Cache-Control': 'no-store' });

  app.get(READER_IMAGE_PATH, async (c) => {
    const remote = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket
      ?.remoteAddress;
    const source = sources.of(remote, c.req.header('x-forwarded-for'), c.req.header('x-forwarded-proto'));
    const host = sources.authority(
      remote,
      c.req.header('host') ?? new URL(c.req.url).host,
      c.req.header('x-forwarded-host'),
      c.req.header('x-forwarded-port'),
    );
    if (!isOwnHost(host, names)) return failure('forbidden', 'This server does not answer under that name');
    const origin = c.req.header('origin');
    if (origin !== undefined && !isOwnOrigin(origin, source.scheme, host))
      return failure('forbidden', 'Requests from other sites are not answered');
    // A picture embedded by another site's page says so; the app's own pages say same-origin.
    const site = c.req.header('sec-fetch-site');
    if (site !== undefined && site !== 'same-origin' && site !== 'none')
      return failure('forbidden', 'Requests from other sites are not answered');
    const raw = c.req.query('url');
    if (raw === undefined) return failure('invalid_argument', 'The picture address is missing');
    try {
      const picture = await ctx.reader.image(parsePageUrl(raw));
      return new Response(picture.body, {
        status: 200,
        headers: { ...IMAGE_HEADERS, 'Content-Type': picture.type, 'Content-Length': String(picture.body.byteLength) },
      });
    } catch (e) {
      if (e instanceof FetchError) return failure(e.code, e.message);
      log.error(`reader: ${e instanceof Error ? e.name : 'error'} while fetching a picture`);
      return failure('internal', 'Something went wrong');
    }
  });
  app.all(READER_IMAGE_PATH, () => asResponse(channelFailure('unknown_method', 'Pictures are fetched with GET', 405)));
}
