// A sync store that cannot be reached: every route answers 503 'unavailable' with a Retry-After,
// which the app reads as "try again later", and the log says so once, without the database's
// address or password.
import { type MockInstance, afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../test-redis.ts';
import { isUnavailable } from './postgres-store.ts';
import {
  POSTGRES_MISSING,
  type TestPostgres,
  newToken,
  openEvents,
  postgresForTests,
  sealedText,
  startPostgres,
  startSyncServer,
} from './testing.ts';

const bin = postgresForTests();

type Server = Awaited<ReturnType<typeof startSyncServer>>;
type Device = ReturnType<Server['client']>;
const CALLS: [string, (d: Device) => ReturnType<Device['call']>][] = [
  ['a create', (d) => d.create()],
  ['a push', (d) => d.push([{ id: 'a', sealed: sealedText() }])],
  ['a pull', (d) => d.pull(0)],
  ['a snapshot', (d) => d.snapshot(0, sealedText())],
  ['a deletion', (d) => d.remove()],
];

const UNAVAILABLE = { status: 503, body: { error: { code: 'unavailable', message: expect.any(String) } } };

async function expectUnavailable(server: Server, token: string) {
  const device = server.client(token);
  for (const [name, call] of CALLS) {
    const answer = await call(device);
    expect(answer, name).toMatchObject(UNAVAILABLE);
    expect(answer.headers.get('retry-after'), name).toBe('5');
    expect(answer.headers.get('x-content-type-options'), name).toBe('nosniff');
  }
  // HEAD has no body to say it in.
  expect((await device.call('HEAD', '/events')).status).toBe(503);
  const events = await openEvents(server.url, token);
  expect(events.status).toBe(503);
  expect(server.ctx.sync.streams.size).toBe(0);
}

let error: MockInstance<typeof console.error>;
beforeAll(() => {
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => error.mockClear());
afterAll(() => vi.restoreAllMocks());

it('answers 503 unavailable while the database cannot be reached, and logs it once, without its address', async () => {
  const url = `postgresql://vellumo:hunter2@127.0.0.1:${await freePort()}/vellumo`;
  const server = await startSyncServer({ databaseUrl: url });
  try {
    await expectUnavailable(server, newToken());
    const said = error.mock.calls.map(([line]) => String(line));
    expect(said.filter((l) => l.includes('sync store cannot be reached'))).toHaveLength(1);
    expect(said.join('\n')).not.toMatch(/hunter2|127\.0\.0\.1|postgresql:/);
  } finally {
    await server.close();
  }
});

describe.runIf(bin)('a PostgreSQL that stops', () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    pg = await startPostgres(bin!);
  }, 60_000);
  afterAll(() => pg?.stop());

  it('is answered 503 unavailable after it went, where it answered before', async () => {
    const server = await startSyncServer({ databaseUrl: pg.url });
    try {
      const device = server.client();
      expect(await device.create()).toMatchObject({ status: 201 });
      expect(await device.push([{ id: 'a', sealed: sealedText() }])).toMatchObject({ status: 200 });
      await pg.stop();
      await expectUnavailable(server, device.token);
    } finally {
      await server.close();
    }
  });
});
if (!bin) it.skip(POSTGRES_MISSING);

describe('which database failures are the database being away', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['refused on every address of a name', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    ['a name that does not resolve for now', coded('EAI_AGAIN'), true],
    ['a connection reset', coded('ECONNRESET'), true],
    ['the server shutting down', coded('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting', coded('57P03', 'the database system is starting up'), true],
    ['a connection failure', coded('08006'), true],
    ['too many connections', coded('53300'), true],
    ['a disk full', coded('53100'), true],
    ['a connection lost', new Error('Connection terminated unexpectedly'), true],
    ['no connection from the pool in time', new Error('timeout exceeded when trying to connect'), true],
    ['a unique violation', coded('23505'), false],
    ['a missing table', coded('42P01'), false],
    ['a bug', new TypeError('x is not a function'), false],
    ['no error at all', undefined, false],
  ])('%s', (_, e, away) => {
    expect(isUnavailable(e)).toBe(away);
  });
});
