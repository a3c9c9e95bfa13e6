import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { type CertificateFiles, selfSignedCertificate } from './testing.ts';

const load = (env: Record<string, string>) => loadConfig(env, { staticDir: 'dist' });

describe.each([
  ['VELLUMO_FETCH_ALLOW', 'fetchAllow'],
  ['VELLUMO_TRUST_PROXY', 'trustProxy'],
] as const)('%s', (name, field) => {
  it('is empty by default', () => {
    expect(load({})[field]).toEqual([]);
  });

  it('takes a comma-separated list of ranges', () => {
    expect(load({ [name]: ' 127.0.0.1/32, fd00::/8 ,' })[field]).toEqual(['127.0.0.1/32', 'fd00::/8']);
  });

  it('stops the server on a range it cannot read rather than skipping it', () => {
    expect(() => load({ [name]: '127.0.0.1/32,10.0.0.0/99' })).toThrow(ConfigError);
    expect(() => load({ [name]: 'localhost' })).toThrow(new RegExp(name));
  });
});

describe('VELLUMO_TLS_CERT and VELLUMO_TLS_KEY', () => {
  let one: CertificateFiles;
  let other: CertificateFiles;
  beforeAll(async () => {
    [one, other] = await Promise.all([selfSignedCertificate(), selfSignedCertificate()]);
  });
  afterAll(() => {
    one.remove();
    other.remove();
  });

  it('leave the server on HTTP when neither is set', () => {
    expect(load({}).tls).toBeUndefined();
    expect(load({ VELLUMO_TLS_CERT: ' ', VELLUMO_TLS_KEY: '' }).tls).toBeUndefined();
  });

  it('hand the server the certificate and key when both are set', () => {
    const tls = load({ VELLUMO_TLS_CERT: one.certFile, VELLUMO_TLS_KEY: one.keyFile }).tls;
    expect(tls?.cert.toString()).toBe(one.cert);
    expect(tls?.key.toString()).toMatch(/PRIVATE KEY/);
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    ['only the certificate', () => ({ VELLUMO_TLS_CERT: one.certFile }), /go together.*VELLUMO_TLS_KEY is not set/],
    ['only the key', () => ({ VELLUMO_TLS_KEY: one.keyFile }), /go together.*VELLUMO_TLS_CERT is not set/],
    [
      'a missing file',
      () => ({ VELLUMO_TLS_CERT: '/no/such/cert.pem', VELLUMO_TLS_KEY: one.keyFile }),
      /VELLUMO_TLS_CERT: cannot read "\/no\/such\/cert.pem" \(ENOENT\)/,
    ],
    [
      'the key of another certificate',
      () => ({ VELLUMO_TLS_CERT: one.certFile, VELLUMO_TLS_KEY: other.keyFile }),
      /must be a PEM certificate and its private key/,
    ],
    [
      'the two swapped',
      () => ({ VELLUMO_TLS_CERT: one.keyFile, VELLUMO_TLS_KEY: one.certFile }),
      /must be a PEM certificate and its private key/,
    ],
  ])('stop the server on %s', (_, env, message) => {
    expect(() => load(env())).toThrow(ConfigError);
    expect(() => load(env())).toThrow(message);
  });
});

describe('VELLUMO_FETCH_PORTS', () => {
  it('adds ports to 80 and 443', () => {
    expect(load({}).fetchPorts).toEqual([]);
    expect(load({ VELLUMO_FETCH_PORTS: '8080, 8443' }).fetchPorts).toEqual([8080, 8443]);
  });

  it.each(['http', '0', '70000', '80-90'])('stops the server on "%s"', (raw) => {
    expect(() => load({ VELLUMO_FETCH_PORTS: raw })).toThrow(ConfigError);
  });
});

describe('the sync settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vellumo-config-'));
    writeFileSync(path.join(dir, 'file'), '');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keep the embedded store in ./data unless VELLUMO_DATA_DIR names a folder, made when missing', () => {
    expect(load({}).dataDir).toBe(path.resolve('data'));
    expect(load({ VELLUMO_DATA_DIR: dir }).dataDir).toBe(dir);
    expect(load({ VELLUMO_DATA_DIR: path.join(dir, 'new') }).dataDir).toBe(path.join(dir, 'new'));
    expect(() => load({ VELLUMO_DATA_DIR: path.join(dir, 'file') })).toThrow(/VELLUMO_DATA_DIR: .* is not a folder/);
  });

  it('take a PostgreSQL address, and refuse another without repeating it', () => {
    expect(load({}).databaseUrl).toBeUndefined();
    const url = 'postgresql://vellumo:secret@db.internal:5432/vellumo';
    expect(load({ VELLUMO_DATABASE_URL: ` ${url} ` }).databaseUrl).toBe(url);
    expect(load({ VELLUMO_DATABASE_URL: 'postgres:///vellumo?host=/run/postgresql' }).databaseUrl).toBeDefined();
    for (const wrong of ['mysql://u:secret@h/db', 'u:secret@h/db']) {
      expect(() => load({ VELLUMO_DATABASE_URL: wrong })).toThrow(ConfigError);
      expect(() => load({ VELLUMO_DATABASE_URL: wrong })).not.toThrow(/secret/);
    }
  });

  it('take the size of a library in megabytes', () => {
    expect(load({}).syncMaxLibraryBytes).toBeUndefined();
    expect(load({ VELLUMO_SYNC_LIBRARY_MB: '200' }).syncMaxLibraryBytes).toBe(200 * 1024 * 1024);
    for (const wrong of ['0', '-1', '1.5', 'lots'])
      expect(() => load({ VELLUMO_SYNC_LIBRARY_MB: wrong })).toThrow(/VELLUMO_SYNC_LIBRARY_MB/);
  });
});

describe('the reader settings', () => {
  it('take megabytes, seconds and threads, and leave the service its defaults when unset', () => {
    expect(load({}).reader).toEqual({});
    expect(
      load({
        VELLUMO_READER_PAGE_MB: '8',
        VELLUMO_READER_MEMORY_MB: '128',
        VELLUMO_READER_TIMEOUT_S: '30',
        VELLUMO_READER_CACHE_MB: '256',
        VELLUMO_READER_IMAGE_MB: '2',
        VELLUMO_READER_THREADS: '3',
      }).reader,
    ).toEqual({
      pageBytes: 8 * 1024 * 1024,
      memoryBytes: 128 * 1024 * 1024,
      timeoutMs: 30_000,
      cacheBytes: 256 * 1024 * 1024,
      imageBytes: 2 * 1024 * 1024,
      threads: 3,
    });
  });

  it.each([
    [{ VELLUMO_READER_PAGE_MB: '0' }, /VELLUMO_READER_PAGE_MB/],
    [{ VELLUMO_READER_TIMEOUT_S: '1.5' }, /VELLUMO_READER_TIMEOUT_S/],
    [{ VELLUMO_READER_THREADS: 'many' }, /VELLUMO_READER_THREADS/],
    [{ VELLUMO_READER_PAGE_MB: '10', VELLUMO_READER_MEMORY_MB: '4' }, /at least VELLUMO_READER_PAGE_MB/],
  ])('stop the server on %o', (env, message) => {
    expect(() => load(env)).toThrow(ConfigError);
    expect(() => load(env)).toThrow(message);
  });
});
