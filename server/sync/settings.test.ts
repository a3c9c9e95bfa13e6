// Sync's limits as the environment sets them, checked before the server starts.
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';
import { DEFAULT_SYNC_LIMITS, createSyncService } from './service.ts';

const load = (env: Record<string, string>) => loadConfig(env, { staticDir: 'dist' });

describe('sync settings', () => {
  it('keeps the defaults without settings', async () => {
    // Only the limits are read here, so the lazy store is never made: no database is opened, and
    // closing finds none to close.
    const sync = createSyncService(load({}), () => 0);
    // Compares the whole object, so a limit that limitsOf rebuilds from an unset variable must
    // come out equal to its default.
    expect(sync.limits).toEqual(DEFAULT_SYNC_LIMITS);
    expect(load({}).logLevel).toBeUndefined();
    await sync.close();
  });

  it('takes each limit from its variable', async () => {
    const config = load({
      VELLUMO_SYNC_LIBRARIES_PER_CLIENT_HOUR: '5',
      VELLUMO_SYNC_LIBRARIES_PER_HOUR: '360',
      VELLUMO_SYNC_STREAMS: '200',
      VELLUMO_SYNC_STREAMS_PER_CLIENT: '4',
      VELLUMO_SYNC_CLIENT_BURST_MB: '2',
      VELLUMO_SYNC_CLIENT_KB_PER_S: '100',
      VELLUMO_LOG_LEVEL: ' Debug ',
    });
    // Padding and capitals in the value are tolerated: ' Debug ' comes out as 'debug'.
    expect(config.logLevel).toBe('debug');
    const sync = createSyncService(config, () => 0);
    // Hourly counts become both the burst and a rate per second: 360 an hour gives 360 / 3600 =
    // 0.1. A partial match, so maxKeys and the limits without a variable here are not compared.
    expect(sync.limits).toMatchObject({
      librariesPerClient: { burst: 5, perSecond: 5 / 3600 },
      libraries: { burst: 360, perSecond: 0.1 },
      maxStreams: 200,
      maxStreamsPerClient: 4,
      clientBytes: { burst: 2 * 1024 * 1024, perSecond: 100 * 1024 },
    });
    await sync.close();
  });

  it.each([
    ['VELLUMO_SYNC_STREAMS', '0'],
    ['VELLUMO_SYNC_STREAMS', 'many'],
    ['VELLUMO_SYNC_STREAMS_PER_CLIENT', '-1'],
    ['VELLUMO_SYNC_LIBRARIES_PER_HOUR', '1.5'],
    ['VELLUMO_SYNC_LIBRARIES_PER_CLIENT_HOUR', '0'],
    // A burst must hold a whole request.
    ['VELLUMO_SYNC_CLIENT_BURST_MB', '1'],
    ['VELLUMO_SYNC_CLIENT_KB_PER_S', '0'],
    ['VELLUMO_LOG_LEVEL', 'verbose'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Loaded twice because each toThrow checks one thing: first the error's class, then that its
    // message contains the variable's name.
    expect(() => load({ [name]: value })).toThrow(ConfigError);
    expect(() => load({ [name]: value })).toThrow(name);
  });
});
