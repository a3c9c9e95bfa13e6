// The link-metadata channel as it travels over HTTP. The app's client and the server both import
// this file, so the name, the path and the envelope are written down once.
//
//   POST /channel/link_metadata   {"method": "metaData", "arguments": {"url": "https://…"}}
//   200 {"result": {"title"?, "sitename"?, "media_type"?, "image_url"?}}
//   4xx/5xx {"error": {"code": ChannelErrorCode, "message": "…"}}
//
//   {"method": "prefetch", "arguments": {"urls": ["…", …]}}  →  200 {"result": {"accepted", "cached", "dropped"}}
//
//   {"method": "metaDataBatch", "arguments": {"urls": ["…", …]}}  (at most MAX_BATCH_URLS)
//   →  200 {"result": {"results": {"<url>": {"result": {…}} | {"error": {"code", "message"}}}}}
//
// Requests carry Content-Type: application/json (anything else is refused, so that a form on
// some other web page cannot post to the channel) and a body of at most 64 kB. The server
// answers only under its own names and from its own pages: another Host or Origin gets 403
// "forbidden".

export const CHANNEL_NAME = 'link_metadata';
export const CHANNEL_PATH = `/channel/${CHANNEL_NAME}`;

export const CHANNEL_CONTENT_TYPE = 'application/json';
export const MAX_REQUEST_BYTES = 64 * 1024;

export interface MetaDataArguments {
  url: string;
}

/** Addresses to fetch ahead into the service's cache; the answer comes at once. */
export interface PrefetchArguments {
  urls: string[];
}

export interface PrefetchAnswer {
  /** How many distinct fetchable addresses were taken: queued, or already cached. */
  accepted: number;
  /** Of those, how many were already cached. */
  cached: number;
  /** Distinct fetchable addresses not taken because the service's queue was full. */
  dropped: number;
}

/**
 * Every method of the channel with its arguments and its answer. The client's calls and the
 * server's handler table are both typed by this map, so a method cannot exist on one side only.
 */
export interface ChannelMethods {
  metaData: { args: MetaDataArguments; answer: MetaDataAnswer };
  metaDataBatch: { args: MetaDataBatchArguments; answer: MetaDataBatchAnswer };
  prefetch: { args: PrefetchArguments; answer: PrefetchAnswer };
  readerCopy: { args: ReaderCopyArguments; answer: ReaderCopyAnswer };
}

/** A clean copy of the article at an address, for reading inside the app and offline. */
export interface ReaderCopyArguments {
  url: string;
}

/**
 * The article as sanitized HTML (links and pictures absolute; pictures are fetched through
 * `READER_IMAGE_PATH`, never from their site) and as plain text, with its word count and reading
 * minutes at about 230 words a minute.
 */
export interface ReaderCopyAnswer {
  title: string;
  byline?: string;
  siteName?: string;
  lang?: string;
  dir?: 'ltr' | 'rtl';
  /** When the article says it was published, as an ISO 8601 date or date-time. */
  published?: string;
  html: string;
  text: string;
  words: number;
  minutes: number;
}

/**
 * A picture of a reader copy, through the service's address guard: `GET READER_IMAGE_PATH?url=…`
 * answers the image's bytes with its own image content type, or the channel's error envelope.
 */
export const READER_IMAGE_PATH = '/reader/image';

/** Several addresses at once, for refreshing previews in the background; at most `MAX_BATCH_URLS`. */
export interface MetaDataBatchArguments {
  urls: string[];
}

/** One outcome per address asked for, keyed by the address exactly as it was sent. */
export interface MetaDataBatchAnswer {
  results: Record<string, { result: MetaDataAnswer } | { error: ChannelError }>;
}

export const MAX_BATCH_URLS = 50;
export type ChannelMethod = keyof ChannelMethods;
export type ChannelArguments<M extends ChannelMethod> = ChannelMethods[M]['args'];
export type ChannelAnswer<M extends ChannelMethod> = ChannelMethods[M]['answer'];

export interface ChannelRequest {
  method: string;
  arguments?: Record<string, unknown>;
}

/** The answer map of "metaData": a key is left out when the page has no such item. */
export interface MetaDataAnswer {
  title?: string;
  sitename?: string;
  media_type?: string;
  image_url?: string;
  /** Present (true) when the page refuses to be shown inside another page; the viewer then offers the browser. */
  frame_blocked?: boolean;
}

export const CHANNEL_ERROR_CODES = [
  'invalid_argument',
  'unknown_method',
  /** Asked under a name that is not the server's, or from another site's page. */
  'forbidden',
  'blocked_address',
  /** DNS says the host name does not exist, or has no address. */
  'no_such_name',
  'unreachable',
  'timeout',
  'too_large',
  'not_html',
  /** The page holds no article to copy (readerCopy only). */
  'not_article',
  'http_status',
  'internal',
] as const;
export type ChannelErrorCode = (typeof CHANNEL_ERROR_CODES)[number];

export interface ChannelError {
  code: ChannelErrorCode;
  message: string;
}

export type ChannelResponse<T = unknown> = { result: T } | { error: ChannelError };
