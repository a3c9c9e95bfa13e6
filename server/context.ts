// Everything the routes need, made once and handed down; tests build their own with fakes.
import type { ServerConfig } from './config.ts';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
}

export function createContext(config: ServerConfig, overrides: Partial<Omit<ServerContext, 'config'>> = {}): ServerContext {
  return { config, clock: overrides.clock ?? systemClock };
}
