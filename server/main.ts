// Entry point of `npm start`: serves the built app, the link-metadata channel and sync.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.ts';
import { createContext } from './context.ts';
import { createServer } from './server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env, { staticDir: path.join(here, '..', 'dist') });
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`vellumo: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // The page fetcher connects only to addresses it has checked itself, never through a proxy
  // (a proxy would resolve names where no check can reach).
  if (['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'].some((k) => process.env[k])) {
    console.warn('vellumo: proxy settings are ignored; link previews are fetched directly');
  }
  const ctx = createContext(config);
  try {
    // The sync store's file or database is there, with its tables, before any device asks.
    await ctx.sync.store.open();
  } catch (e) {
    console.error(`vellumo: the sync store cannot be opened: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  }
  const server = createServer(ctx);
  const { url } = await server.start();
  console.log(`Vellumo is serving on ${url}`);
  const stop = () =>
    void server
      .close()
      .then(() => ctx.close())
      .then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
