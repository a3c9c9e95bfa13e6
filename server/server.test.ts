// The server on a real socket, over HTTP and, with a certificate, over HTTPS (what a phone needs
// for the clipboard and for installing the app).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';
import { loadConfig } from './config.ts';
import { createContext } from './context.ts';
import { createServer } from './server.ts';
import { type CertificateFiles, type TestSite, html, selfSignedCertificate, startSite } from './testing.ts';

/** One request; `ca` is the only certificate the client trusts. */
function send(url: string, ca: string | undefined, body?: unknown): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves, so the tests can check refusals too; an error on the request, such
  // as a failed connection or an untrusted certificate, rejects.
  return new Promise((resolve, reject) => {
    // `ca` replaces Node's default list of authorities, which is what lets the self-signed
    // certificate pass verification without turning verification off.
    const options = {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      ...(ca ? { ca } : {}),
    };
    const req = (url.startsWith('https:') ? httpsRequest : httpRequest)(url, options, (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.once('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('the server', () => {
  let site: TestSite;
  let tls: CertificateFiles;
  beforeAll(async () => {
    // Neither depends on the other, so they are prepared together; both rows of the scheme test
    // then share them.
    [site, tls] = await Promise.all([startSite(), selfSignedCertificate()]);
    site.route('/page', html('<title>Over the wire</title>'));
  });
  afterAll(async () => {
    await site.close();
    tls.remove();
  });

  it.each([
    { scheme: 'http', secure: false },
    { scheme: 'https', secure: true },
  ])('serves the app and the channel over $scheme', async ({ scheme, secure }) => {
    const certificate = secure ? { VELLUMO_TLS_CERT: tls.certFile, VELLUMO_TLS_KEY: tls.keyFile } : {};
    // The page to be fetched is on loopback, so its address range and port are both listed for the
    // fetcher. PORT 0 lets the system pick a free port, hence the `\d+` in the expected address.
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      VELLUMO_FETCH_ALLOW: '127.0.0.1/32',
      VELLUMO_FETCH_PORTS: String(site.port),
      ...certificate,
    };
    const server = createServer(
      createContext(loadConfig(env, { staticDir: fileURLToPath(new URL('../public', import.meta.url)) })),
    );
    const { url } = await server.start();
    try {
      expect(url).toMatch(new RegExp(`^${scheme}://127\\.0\\.0\\.1:\\d+$`));
      const ca = secure ? tls.cert : undefined;
      const manifest = await send(`${url}/manifest.webmanifest`, ca);
      expect(manifest.status).toBe(200);
      expect(JSON.parse(manifest.text)).toMatchObject({ display: 'standalone' });
      // This request crosses the whole path: the channel takes the POST, the server fetches the
      // page from the test site, and the title comes back in the answer.
      const answer = await send(`${url}${CHANNEL_PATH}`, ca, {
        method: 'metaData',
        arguments: { url: `${site.origin}/page` },
      });
      expect(JSON.parse(answer.text)).toMatchObject({ result: { title: 'Over the wire' } });
    } finally {
      // Runs even when an expectation fails, so no listening socket outlives its test.
      await server.close();
    }
  });

  // A declared length shows the size before any of the body arrives; without one Node sends the
  // body chunked, and the size is known only by counting. Both ways have to end in 413.
  it.each([
    ['with a declared length', true],
    ['sent in chunks', false],
  ])('refuses a channel body over the cap %s, on a real connection', async (_name, declared) => {
    const server = createServer(
      createContext(
        loadConfig(
          { PORT: '0', HOST: '127.0.0.1' },
          { staticDir: fileURLToPath(new URL('../public', import.meta.url)) },
        ),
      ),
    );
    const { port } = await server.start();
    try {
      const body = JSON.stringify({
        method: 'metaData',
        arguments: { url: `https://a.example/${'x'.repeat(80_000)}` },
      });
      // `send` is not used here because it hands the whole body to `end()`, where Node works out
      // the length by itself and the chunked case would be lost.
      const status = await new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (declared) headers['content-length'] = String(Buffer.byteLength(body));
        const req = httpRequest({ host: '127.0.0.1', port, path: CHANNEL_PATH, method: 'POST', headers }, (res) => {
          // The status is all that is needed; `resume` discards the response body so that the
          // response can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // The server may answer and drop the connection while pieces are still being written. The
        // handler stays attached for such late errors, and rejecting after the promise has
        // resolved does nothing.
        req.on('error', reject);
        // In pieces, so that a chunked body is counted as it comes.
        for (let at = 0; at < body.length; at += 16_384) req.write(body.slice(at, at + 16_384));
        req.end();
      });
      expect(status).toBe(413);
    } finally {
      await server.close();
    }
  });
});
