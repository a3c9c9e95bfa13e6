// The client of the link-metadata service.
import type { MethodChannel } from './channel.ts';
import type { PrefetchAnswer } from './protocol.ts';

export class LinkPreview {
  private readonly channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.channel = channel;
  }

  /** The service's answer exactly as it arrives; the caller makes it into a record. */
  getUrlMetaData({ url }: { url: string }): Promise<unknown> {
    return this.channel.invokeMethod('metaData', { url });
  }

  /** Warms the service's cache for addresses that will be asked for one by one soon. */
  async prefetch(urls: readonly string[]): Promise<PrefetchAnswer> {
    const answer = await this.channel.invokeMethod('prefetch', { urls: [...urls] });
    const got = answer as Partial<Record<keyof PrefetchAnswer, unknown>> | null;
    const count = (v: unknown) => (typeof v === 'number' ? v : 0);
    return { accepted: count(got?.accepted), cached: count(got?.cached), dropped: count(got?.dropped) };
  }
}
