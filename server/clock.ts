// The time as the server reads it: one port, so that tests can hand in a clock they move.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
