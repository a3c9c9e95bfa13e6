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
  const server = createServer(createContext(config));
  const { url } = await server.start();
  console.log(`Vellumo is serving on ${url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
