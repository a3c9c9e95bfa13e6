// Entry point of `npm start`: serves the built app, the link-metadata channel and sync.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.ts';
import { createContext } from './context.ts';
import { log } from './log.ts';
import { createServer } from './server.ts';
import { StoreUnavailable } from './sync/store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env, { staticDir: path.join(here, '..', 'dist') });
  } catch (e) {
    if (e instanceof ConfigError) {
      log.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  log.setLevel(config.logLevel ?? 'info');
  // The page fetcher connects only to addresses it has checked itself, never through a proxy
  // (a proxy would resolve names where no check can reach).
  if (['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'].some((k) => process.env[k])) {
    log.warn('proxy settings are ignored; link previews are fetched directly');
  }
  const ctx = createContext(config);
  try {
    // The sync store's file or database is there, with its tables, before any device asks.
    await ctx.sync.store.open();
  } catch (e) {
    log.error('the sync store cannot be opened', e instanceof StoreUnavailable ? e.cause : e);
    process.exit(2);
  }
  warnOfFewFiles(ctx.sync.limits.maxStreams);
  const server = createServer(ctx);
  const { url } = await server.start();
  log.info(`Vellumo is serving on ${url}`);
  const stop = () =>
    void server
      .close()
      .then(() => ctx.close())
      .then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Each event stream holds a file descriptor; with fewer than twice as many as the streams may
 * take, the app's pages and the preview channel could find none left. (Node raises the soft
 * limit to the hard one at start; Linux shows it in /proc.)
 */
function warnOfFewFiles(streams: number): void {
  let limits: string;
  try {
    limits = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return;
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
  if (soft < 2 * streams)
    log.warn(
      `this process may open ${soft} files, and sync's event streams may take ${streams}: raise the limit (ulimit -n) or lower VELLUMO_SYNC_STREAMS`,
    );
}

void main();
