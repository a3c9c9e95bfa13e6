// `npm run dev`: the app on Vite's dev server with hot reload, the metadata channel on the Node
// server behind Vite's proxy.
import path from 'node:path';
import { createServer as createViteServer } from 'vite';
import { loadConfig } from '../server/config.ts';
import { createContext } from '../server/context.ts';
import { createServer } from '../server/server.ts';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const apiPort = process.env.VELLUMO_API_PORT ?? '8081';
// Only Vite's proxy talks to it, over loopback: plain HTTP whatever the TLS settings say.
const apiEnv = {
  ...process.env,
  PORT: apiPort,
  HOST: '127.0.0.1',
  VELLUMO_TLS_CERT: undefined,
  VELLUMO_TLS_KEY: undefined,
};
const config = loadConfig(apiEnv, { staticDir: path.join(repoRoot, 'dist') });
const api = createServer(createContext(config));
await api.start();

const vite = await createViteServer({ root: repoRoot, server: { port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
vite.printUrls();
