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

describe('VELLUMO_FETCH_PORTS', () => {
  it('adds ports to 80 and 443', () => {
    expect(load({}).fetchPorts).toEqual([]);
    expect(load({ VELLUMO_FETCH_PORTS: '8080, 8443' }).fetchPorts).toEqual([8080, 8443]);
  });

  it.each(['http', '0', '70000', '80-90'])('stops the server on "%s"', (raw) => {
    expect(() => load({ VELLUMO_FETCH_PORTS: raw })).toThrow(ConfigError);
  });
});
