// A channel for tests, browser tests and benchmarks; a lint rule keeps it out of the app.
import { ChannelFailure, type MethodChannel } from './channel.ts';
import type { ChannelArguments, ChannelMethod } from './protocol.ts';

/** Test double: answers calls with a handler of the test's own. */
export class FakeChannel implements MethodChannel {
  readonly name: string;
  readonly calls: { method: ChannelMethod; args: Record<string, unknown> }[] = [];
  handler: (method: ChannelMethod, args: Record<string, unknown>) => unknown | Promise<unknown>;

  constructor(
    name: string,
    handler: FakeChannel['handler'] = () => {
      throw new ChannelFailure('no_handler', 'no handler');
    },
  ) {
    this.name = name;
    this.handler = handler;
  }

  async invokeMethod<M extends ChannelMethod>(method: M, args: ChannelArguments<M>): Promise<unknown> {
    const plain = { ...args } as Record<string, unknown>;
    this.calls.push({ method, args: plain });
    return this.handler(method, plain);
  }
}
