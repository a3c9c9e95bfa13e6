// The client of the link-metadata service. Answers are checked here, once, against the shapes
// the protocol declares: past this point a caller holds a `MetaDataAnswer`, never raw JSON.
import * as v from 'valibot';
import { ChannelFailure, type MethodChannel } from './channel.ts';
import type { MetaDataAnswer, PrefetchAnswer, ReaderCopyAnswer } from './protocol.ts';

const text = v.optional(v.nullable(v.string()));
const metaDataAnswer = v.object({
  title: text,
  sitename: text,
  media_type: text,
  image_url: text,
  frame_blocked: v.optional(v.boolean()),
});
const batchEntry = v.union([
  v.object({ result: metaDataAnswer }),
  v.object({ error: v.object({ code: v.string(), message: v.optional(v.string()) }) }),
]);
const batchAnswer = v.object({ results: v.record(v.string(), v.unknown()) });
const count = v.optional(v.number(), 0);
const prefetchAnswer = v.object({ accepted: count, cached: count, dropped: count });
const readerCopyAnswer = v.object({
  title: v.string(),
  byline: text,
  siteName: text,
  lang: text,
  dir: v.optional(v.nullable(v.picklist(['ltr', 'rtl']))),
  published: text,
  html: v.string(),
  text: v.string(),
  words: v.pipe(v.number(), v.finite(), v.minValue(0)),
  minutes: v.pipe(v.number(), v.finite(), v.minValue(0)),
});

function checked<T extends v.GenericSchema>(schema: T, raw: unknown): v.InferOutput<T> {
  const parsed = v.safeParse(schema, raw);
  if (!parsed.success) throw new ChannelFailure('internal', 'the service sent an answer of the wrong shape');
  return parsed.output;
}

/** Null values of a sloppy far side read as absent, as the protocol's optional keys do. */
function answerOf(raw: v.InferOutput<typeof metaDataAnswer>): MetaDataAnswer {
  const out: MetaDataAnswer = {};
  if (raw.title != null) out.title = raw.title;
  if (raw.sitename != null) out.sitename = raw.sitename;
  if (raw.media_type != null) out.media_type = raw.media_type;
  if (raw.image_url != null) out.image_url = raw.image_url;
  if (raw.frame_blocked === true) out.frame_blocked = true;
  return out;
}

/** An address's answer, or its failure's code and the channel's message (which names a site's status). */
export type BatchOutcome = { answer: MetaDataAnswer } | { code: string; message?: string };

export class LinkMetadataClient {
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

  async metaData(url: string): Promise<MetaDataAnswer> {
    return answerOf(checked(metaDataAnswer, await this.channel.invokeMethod('metaData', { url })));
  }

  /**
   * Asks for several addresses at once. Each address gets its answer or the code of its failure;
   * an address missing from the answer, or answered in a wrong shape, counts as not answered.
   */
  async metaDataBatch(urls: readonly string[]): Promise<Map<string, BatchOutcome>> {
    const { results } = checked(batchAnswer, await this.channel.invokeMethod('metaDataBatch', { urls: [...urls] }));
    const out = new Map<string, BatchOutcome>();
    for (const url of urls) {
      const entry = v.safeParse(batchEntry, Object.hasOwn(results, url) ? results[url] : undefined);
      if (!entry.success) out.set(url, { code: 'internal' });
      else if ('result' in entry.output) out.set(url, { answer: answerOf(entry.output.result) });
      else {
        const { code, message } = entry.output.error;
        out.set(url, message === undefined ? { code } : { code, message });
      }
    }
    return out;
  }

  /** The clean copy of the article at `url`; a page with none fails with `not_article`. */
  async readerCopy(url: string): Promise<ReaderCopyAnswer> {
    const raw = checked(readerCopyAnswer, await this.channel.invokeMethod('readerCopy', { url }));
    const out: ReaderCopyAnswer = {
      title: raw.title,
      html: raw.html,
      text: raw.text,
      words: raw.words,
      minutes: raw.minutes,
    };
    for (const key of ['byline', 'siteName', 'lang', 'published'] as const) if (raw[key] != null) out[key] = raw[key];
    if (raw.dir != null) out.dir = raw.dir;
    return out;
  }

  /** Warms the service's cache for addresses that will be asked for one by one soon. */
  async prefetch(urls: readonly string[]): Promise<PrefetchAnswer> {
    return checked(prefetchAnswer, await this.channel.invokeMethod('prefetch', { urls: [...urls] }));
  }
}
