// Test helpers: a web site on 127.0.0.1 whose pages are handler functions, a resolver that
// answers from a table, a DNS server on 127.0.0.1 that answers from one, a connector that counts
// (and records) every dial it is asked for, and a certificate for 127.0.0.1 made on the spot.
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
import dnsPacket from 'dns-packet';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { type Connector, type ResolvedAddress, type Resolver, systemConnector } from './fetch/fetcher.ts';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestSite {
  port: number;
  /** http://127.0.0.1:port */
  origin: string;
  /** Requests seen, in order. */
  requests: IncomingMessage[];
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export async function startSite(): Promise<TestSite> {
  const routes = new Map<string, Handler>();
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not found</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers }).end(body);
}

/**
 * A page of `bytes` of text sent as fast as the reader takes them, chunked, with no
 * Content-Length; it stops by itself once the reader hangs up.
 */
export function streamed(bytes: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  };
}

/** Answers host names from a table; a missing name fails like NXDOMAIN. */
export function tableResolver(table: Record<string, string | string[]>): Resolver & { calls: string[] } {
  const calls: string[] = [];
  const resolve = async (hostname: string): Promise<ResolvedAddress[]> => {
    calls.push(hostname);
    const entry = table[hostname];
    if (entry === undefined) throw Object.assign(new Error(`no such host ${hostname}`), { code: 'ENOTFOUND' });
    return (Array.isArray(entry) ? entry : [entry]).map((address) => ({
      address,
      family: address.includes(':') ? 6 : 4,
    }));
  };
  return Object.assign(resolve, { calls });
}

/**
 * Dials through the real connector but only to loopback; anything else is recorded and refused
 * at once, so no test ever sends traffic off this machine.
 */
export function countingConnector(): Connector & { dials: string[] } {
  const real = systemConnector();
  const dials: string[] = [];
  const connect: Connector = (opts, callback) => {
    dials.push(opts.hostname);
    if (opts.hostname !== '127.0.0.1') {
      callback(Object.assign(new Error('test connector dials loopback only'), { code: 'ECONNREFUSED' }), null);
      return;
    }
    real(opts, callback);
  };
  return Object.assign(connect, { dials });
}

export interface CertificateFiles {
  /** The certificate's PEM, for a client to trust. */
  cert: string;
  certFile: string;
  keyFile: string;
  remove(): void;
}

/** A self-signed certificate for 127.0.0.1 and its key, written to a fresh temporary folder. */
export async function selfSignedCertificate(): Promise<CertificateFiles> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumo-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  writeFileSync(certFile, pems.cert);
  writeFileSync(keyFile, pems.private);
  return { cert: pems.cert, certFile, keyFile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestDns {
  /** host:port, for ResolverOptions.servers. */
  server: string;
  /** Names asked for, one entry per question. */
  questions: string[];
  close(): Promise<void>;
}

/**
 * A DNS server on 127.0.0.1: names in the table get their A and AAAA records, names mapped to
 * "never" get no answer at all (a hung upstream), other names NXDOMAIN.
 */
export async function startDns(table: Record<string, string[] | 'never'>): Promise<TestDns> {
  const socket = createSocket('udp4');
  const questions: string[] = [];
  socket.on('message', (message, peer) => {
    const query = dnsPacket.decode(message);
    const question = query.questions?.[0];
    if (!question) return;
    questions.push(question.name);
    const entry = table[question.name.toLowerCase()];
    if (entry === 'never') return;
    const wanted = question.type === 'A' ? isIPv4 : question.type === 'AAAA' ? isIPv6 : () => false;
    const answers = (entry ?? [])
      .filter((a) => wanted(a))
      .map((data) => ({ type: question.type as 'A', name: question.name, ttl: 60, data }));
    const reply = dnsPacket.encode({
      type: 'response',
      id: query.id,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (entry === undefined ? 3 : 0), // rcode 3: NXDOMAIN
      questions: [question],
      answers,
    });
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return {
    server: `127.0.0.1:${socket.address().port}`,
    questions,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
