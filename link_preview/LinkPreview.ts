// The client of the link-metadata service.
import { ChannelFailure, type MethodChannel } from './channel.ts';
import type { MetaDataBatchAnswer, PrefetchAnswer } from './protocol.ts';

export class LinkPreview {
  private readonly channel: MethodChannel;

  /** `onReachability` hears after every call whether the service itself could be reached. */
  constructor(channel: MethodChannel, onReachability: (reachable: boolean) => void = () => {}) {
    this.channel = {
      name: channel.name,
      invokeMethod: async (method, args) => {
        try {
          const answer = await channel.invokeMethod(method, args);
          onReachability(true);
          return answer;
        } catch (e) {
          onReachability(!(e instanceof ChannelFailure && e.code === 'transport'));
          throw e;
        }
      },
    };
  }

  /** The service's answer exactly as it arrives; the caller makes it into a record. */
  getUrlMetaData({ url }: { url: string }): Promise<unknown> {
    return this.channel.invokeMethod('metaData', { url });
  }

  /**
   * Asks for several addresses at once. Each address gets the answer map as it arrived (checked
   * later by the record rule) or the code of its failure; an address missing from the answer
   * counts as not answered.
   */
  async getUrlMetaDataBatch(urls: readonly string[]): Promise<Map<string, { answer: unknown } | { code: string }>> {
    const raw = await this.channel.invokeMethod('metaDataBatch', { urls: [...urls] });
    const results = (raw as Partial<MetaDataBatchAnswer> | null)?.results;
    const out = new Map<string, { answer: unknown } | { code: string }>();
    for (const url of urls) {
      const r: unknown = results && typeof results === 'object' ? (results as Record<string, unknown>)[url] : undefined;
      if (r && typeof r === 'object' && 'result' in r) out.set(url, { answer: r.result });
      else {
        const code = (r as { error?: { code?: unknown } } | undefined)?.error?.code;
        out.set(url, { code: typeof code === 'string' ? code : 'internal' });
      }
    }
    return out;
  }

  /** Warms the service's cache for addresses that will be asked for one by one soon. */
  async prefetch(urls: readonly string[]): Promise<PrefetchAnswer> {
    const answer = await this.channel.invokeMethod('prefetch', { urls: [...urls] });
    const got = answer as Partial<Record<keyof PrefetchAnswer, unknown>> | null;
    const count = (v: unknown) => (typeof v === 'number' ? v : 0);
    return { accepted: count(got?.accepted), cached: count(got?.cached), dropped: count(got?.dropped) };
  }
}
