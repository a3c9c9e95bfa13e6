// A named method channel: the app calls a method with an argument map and gets an answer or a
// failure. In a browser the transport is HTTP to the app's own server; a phone shell can answer
// the same calls on the device without callers noticing.
import type { ChannelArguments, ChannelErrorCode, ChannelMethod } from './protocol.ts';

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method`. The answer is whatever the far side sent, unchecked: callers check its shape
   * before they trust it (see `ChannelAnswer` for what a well-behaved side sends).
   */
  invokeMethod<M extends ChannelMethod>(method: M, args: ChannelArguments<M>): Promise<unknown>;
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
