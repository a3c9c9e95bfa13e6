// The built app, read once at start and held in memory with its compressed forms: gzip before
// the server listens (milliseconds), brotli at its best level just after, off the event loop
// (about a second for the whole app). A request picks the smallest form its Accept-Encoding
// takes; each form has its own validator. Hashed files under /assets/ never change under their
// name, so they are kept by browsers for a year; every other file (the page, the service
// worker, the manifest) is revalidated on every use, so a new version is never hidden behind a
// stale one.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { getMimeType } from 'hono/utils/mime';

export type Encoding = 'br' | 'gzip' | 'identity';

/** One form of a file: its bytes and the headers that go with them. */
export interface Variant {
  body: Buffer;
  etag: string;
  headers: Readonly<Record<string, string>>;
}

export interface StaticFile {
  identity: Variant;
  gzip?: Variant;
  br?: Variant;
}

export interface StaticSite {
  /** The file at a request path ("/" is the page), if the build has it. */
  file(requestPath: string): StaticFile | undefined;
  /** The app's page, answered for any path the app routes itself; undefined before a build. */
  readonly page: StaticFile | undefined;
  /** Settles once every brotli form is made (until then gzip is served instead). */
  readonly compressed: Promise<void>;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml|wasm)|image\/svg\+xml)/;
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => (e.isDirectory() ? filesUnder(root, path.join(dir, e.name)) : [path.join(dir, e.name)])),
  );
  return nested.flat();
}

/**
 * Reads the build under `root`. `headers` go on every file (the app's security headers, by
 * request path); a missing folder is an empty site, so that the server still answers the channel.
 */
export async function loadStaticSite(
  root: string,
  headers: (requestPath: string) => Readonly<Record<string, string>>,
): Promise<StaticSite> {
  let names: string[];
  try {
    names = await filesUnder(root);
  } catch {
    names = [];
  }
  const files = new Map<string, StaticFile>();
  const later: Promise<void>[] = [];
  await Promise.all(
    names.map(async (name) => {
      const requestPath = `/${name.split(path.sep).join('/')}`;
      const body = await readFile(path.join(root, name));
      const type = getMimeType(name) ?? 'application/octet-stream';
      const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
      const common = {
        ...headers(requestPath),
        'Content-Type': type,
        'Cache-Control': requestPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
      };
      const compressible = COMPRESSIBLE.test(type);
      const variant = (bytes: Buffer, encoding: Encoding): Variant => {
        const etag = encoding === 'identity' ? `"${tag}"` : `"${tag}-${encoding}"`;
        const own: Record<string, string> = { ...common, ETag: etag };
        if (compressible) own.Vary = 'Accept-Encoding';
        if (encoding !== 'identity') own['Content-Encoding'] = encoding;
        return { body: bytes, etag, headers: own };
      };
      const file: StaticFile = { identity: variant(body, 'identity') };
      files.set(requestPath, file);
      if (!compressible) return;
      // A form is kept only when it is smaller.
      const gz = await gzipAsync(body, { level: 9 });
      if (gz.length < body.length) file.gzip = variant(gz, 'gzip');
      later.push(
        brotliAsync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }).then((br) => {
          if (br.length < (file.gzip?.body.length ?? body.length)) file.br = variant(br, 'br');
        }),
      );
    }),
  );
  const page = files.get('/index.html');
  if (page) files.set('/', page);
  return {
    file: (requestPath) => files.get(requestPath),
    page,
    compressed: Promise.all(later).then(() => undefined),
  };
}

/**
 * The encodings a request's Accept-Encoding takes, by its q-values ("br;q=0" refuses brotli; a
 * "*" stands for any coding not named). Identity is always taken.
 */
export function acceptedEncodings(header: string | undefined): ReadonlySet<Encoding> {
  const taken = new Set<Encoding>(['identity']);
  if (!header) return taken;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const weight = params.find((p) => p.startsWith('q='));
    q.set(name, weight === undefined ? 1 : Number(weight.slice(2)) || 0);
  }
  const any = q.get('*');
  for (const coding of ['br', 'gzip'] as const) {
    const weight = q.get(coding) ?? (coding === 'gzip' ? q.get('x-gzip') : undefined) ?? any ?? 0;
    if (weight > 0) taken.add(coding);
  }
  return taken;
}

/** The smallest form of `file` that a request with this Accept-Encoding takes. */
export function variantFor(file: StaticFile, acceptEncoding: string | undefined): Variant {
  if (!file.gzip && !file.br) return file.identity;
  const taken = acceptedEncodings(acceptEncoding);
  return (taken.has('br') ? file.br : undefined) ?? (taken.has('gzip') ? file.gzip : undefined) ?? file.identity;
}

/** Whether an If-None-Match header names this form's validator (or any). */
export function notModified(ifNoneMatch: string | undefined, variant: Variant): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === variant.etag);
}
