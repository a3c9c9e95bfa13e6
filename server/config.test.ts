import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

const load = (env: Record<string, string>) => loadConfig(env, { staticDir: 'dist' });

describe('VELLUMO_FETCH_ALLOW', () => {
  it('is empty by default', () => {
    expect(load({}).fetchAllow).toEqual([]);
  });

  it('takes a comma-separated list of ranges', () => {
    expect(load({ VELLUMO_FETCH_ALLOW: ' 127.0.0.1/32, fd00::/8 ,' }).fetchAllow).toEqual(['127.0.0.1/32', 'fd00::/8']);
  });

  it('stops the server on a range it cannot read rather than skipping it', () => {
    expect(() => load({ VELLUMO_FETCH_ALLOW: '127.0.0.1/32,10.0.0.0/99' })).toThrow(ConfigError);
    expect(() => load({ VELLUMO_FETCH_ALLOW: 'localhost' })).toThrow(ConfigError);
  });
});
