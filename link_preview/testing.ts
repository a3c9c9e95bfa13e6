// A channel for tests, browser tests and benchmarks; a lint rule keeps it out of the app.
import { ChannelFailure, type MethodChannel } from './channel.ts';
import type { ChannelArguments, ChannelMethod, ReaderCopyAnswer } from './protocol.ts';

/** Test double: answers calls with a handler of the test's own. */
export class FakeChannel implements MethodChannel {
  readonly name: string;
  readonly calls: { method: ChannelMethod; args: Record<string, unknown> }[] = [];
  handler: (method: ChannelMethod, args: Record<string, unknown>) => unknown | Promise<unknown>;
  /**
   * Answers `readerCopy`, apart from the handler so that a test of previews need not know of
   * copies; by default no page has an article, as a service that makes no copies answers.
   */
  readerCopy: (url: string) => unknown | Promise<unknown> = () => {
    throw new ChannelFailure('not_article', 'no article');
  };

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
    if (method === 'readerCopy') return this.readerCopy(String(plain.url));
    return this.handler(method, plain);
  }
}

/** A reader copy's answer for tests: an article of `words` words, with `html` as its body. */
export function readerCopyAnswer(html: string, more: Partial<ReaderCopyAnswer> = {}): ReaderCopyAnswer {
  const text = html.replace(/<[^>]*>/g, ' ').trim();
  const words = text.split(/\s+/).filter(Boolean).length;
  return { title: 'An article', html, text, words, minutes: Math.max(1, Math.round(words / 230)), ...more };
}
