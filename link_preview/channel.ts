// A named method channel: the app calls a method with an argument map and gets an answer or a
// failure. In a browser the transport is HTTP to the app's own server; a phone shell can answer
// the same calls on the device without callers noticing.
import type { ChannelErrorCode } from './protocol.ts';

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

/** A failure reported by the far side (or the transport), with the cause's code. */
export class ChannelFailure extends Error {
  readonly code: ChannelErrorCode | 'no_handler' | 'transport';
  constructor(code: ChannelFailure['code'], message: string) {
    super(message);
    this.name = 'ChannelFailure';
    this.code = code;
  }
}

/** Test double: answers calls with a handler of the test's own. */
export class FakeChannel implements MethodChannel {
  readonly name: string;
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  handler: (method: string, args: Record<string, unknown>) => unknown | Promise<unknown>;

  constructor(name: string, handler: FakeChannel['handler'] = () => {
    throw new ChannelFailure('no_handler', 'no handler');
  }) {
    this.name = name;
    this.handler = handler;
  }

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    return this.handler(method, args);
  }
}
