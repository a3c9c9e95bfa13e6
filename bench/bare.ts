// The yardstick for the service's cached answers: a bare node:http server that answers every
// request with the same JSON, reading the request body first as the service does. Prints the
// address it serves on.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const body = process.env.BODY ?? '{}';
const server = createServer((req, res) => {
  req.on('data', () => undefined);
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
});
server.listen(0, '127.0.0.1', () => {
  console.log(`serving on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => process.exit(0));
