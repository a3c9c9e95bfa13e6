// The built app, read once at start and held in memory with its compressed forms, which the
// build writes beside each file (gzip at level 9, brotli at its best, see precompress); a file
// without them is compressed at start, off the event loop. A request picks the smallest form
// its Accept-Encoding takes; each form has its own validator. Hashed files under /assets/ never
// change under their name, so they are kept by browsers for a year; every other file (the page,
// the service worker, the manifest) is revalidated on every use, so a new version is never
// hidden behind a stale one.
import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { getMimeType } from 'hono/utils/mime';

export type Encoding = 'br' | 'gzip' | 'identity';

/** One form of a file: its bytes and the headers that go with them. */
export interface Variant {
  body: Uint8Array<ArrayBuffer>;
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
      .map((e) =>
        e.isDirectory() ? filesUnder(root, path.join(dir, e.name)) : Promise.resolve([path.join(dir, e.name)]),
      ),
  );
  return nested.flat();
}

const brotliParams = (size: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});

/** Compressed forms are files beside the original, named by their coding's suffix. */
const SUFFIX = { br: '.br', gzip: '.gz' } as const;
const isCompressedForm = (name: string) => name.endsWith(SUFFIX.br) || name.endsWith(SUFFIX.gzip);

/**
 * Writes the compressed forms of every compressible file under `root` beside it (the build's
 * last step, so that the server holds them without compressing at start), one file at a time:
 * brotli's best level takes tens of megabytes while it works.
 */
export async function precompress(root: string): Promise<{ files: number; bytes: number; br: number; gzip: number }> {
  const made = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const name of (await filesUnder(root)).filter((n) => !isCompressedForm(n))) {
    if (!COMPRESSIBLE.test(getMimeType(name) ?? '')) continue;
    const file = path.join(root, name);
    const body = await readFile(file);
    const [gz, br] = [await gzipAsync(body, { level: 9 }), await brotliAsync(body, brotliParams(body.length))];
    await writeFile(file + SUFFIX.gzip, gz);
    await writeFile(file + SUFFIX.br, br);
    made.files++;
    made.bytes += body.length;
    made.gzip += gz.length;
    made.br += br.length;
  }
  return made;
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/**
 * Reads the build under `root`, with the compressed forms the build wrote beside each file;
 * a file that has none (a build without that step) is compressed here, gzip before this
 * resolves and brotli after. `headers` go on every file (the app's security headers, by request
 * path); a missing folder is an empty site, so that the server still answers the channel.
 */
export async function loadStaticSite(
  root: string,
  headers: (requestPath: string) => Readonly<Record<string, string>>,
): Promise<StaticSite> {
  let names: string[];
  try {
    names = (await filesUnder(root)).filter((n) => !isCompressedForm(n));
  } catch {
    names = [];
  }
  const files = new Map<string, StaticFile>();
  // One file at a time, as in precompress.
  let later = Promise.resolve();
  await Promise.all(
    names.map(async (name) => {
      const requestPath = `/${name.split(path.sep).join('/')}`;
      const full = path.join(root, name);
      const body = await readFile(full);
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
        return { body: new Uint8Array(bytes), etag, headers: own };
      };
      const file: StaticFile = { identity: variant(body, 'identity') };
      files.set(requestPath, file);
      if (!compressible) return;
      // A form is kept only when it is smaller.
      const keep = (encoding: 'br' | 'gzip', bytes: Buffer) => {
        if (bytes.length < (file.gzip?.body.length ?? body.length)) file[encoding] = variant(bytes, encoding);
      };
      const [builtGz, builtBr] = await Promise.all([readIfThere(full + SUFFIX.gzip), readIfThere(full + SUFFIX.br)]);
      keep('gzip', builtGz ?? (await gzipAsync(body, { level: 9 })));
      if (builtBr) keep('br', builtBr);
      else later = later.then(() => brotliAsync(body, brotliParams(body.length))).then((br) => keep('br', br));
    }),
  );
  const page = files.get('/index.html');
  if (page) files.set('/', page);
  return {
    file: (requestPath) => files.get(requestPath),
    page,
    compressed: later,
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
