// Entry point of `npm start`: serves the built app and the link-metadata channel.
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
  const server = createServer(createContext(config));
  const { url } = await server.start();
  console.log(`Vellumo is serving on ${url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
