// The client of the link-metadata service.
import type { MethodChannel } from './channel.ts';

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
  prefetch(urls: readonly string[]): Promise<unknown> {
    return this.channel.invokeMethod('prefetch', { urls: [...urls] });
  }
}
