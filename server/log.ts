// The server's one log. A line is the server's own words, with at most a short detail of an
// error after them; no line holds a client's address, a token or a link's address: what comes
// from outside (an error's message) is cut short and has anything of that kind taken out.
//
// error, warn: standard error; info, debug: standard output. VELLUMO_LOG_LEVEL picks the least
// that is written (info by default).

export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Logger {
  error(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  debug(message: string, detail?: unknown): void;
}

/** Where the lines go, one call per line (console by default, so that tests can hear them). */
export type LogSink = Record<LogLevel, (line: string) => void>;

const consoleSink: LogSink = {
  error: (line) => console.error(line),
  warn: (line) => console.warn(line),
  info: (line) => console.info(line),
  debug: (line) => console.debug(line),
};

const DETAIL_CHARS = 120;

// Links and other URLs (a database's address may hold its password), IP addresses (v4, and v6:
// a '::' or four colons or more, so that times of day stay), and runs of base64url or hex long
// enough to be a token or a library's digest.
const URL_LIKE = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
const IPV6 = /(?<![\w:])(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}(?![\w:])/gi;
const TOKEN_LIKE = /[A-Za-z0-9_-]{20,}/g;

/** Text from outside, made fit for a line: one line, short, with no address, link or token. */
export function scrub(text: string): string {
  const out = text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(URL_LIKE, '<address>')
    .replace(IPV4, '<ip>')
    .replace(IPV6, (ip) => (ip.includes('::') || ip.split(':').length > 4 ? '<ip>' : ip))
    .replace(TOKEN_LIKE, '<secret>');
  return out.length > DETAIL_CHARS ? `${out.slice(0, DETAIL_CHARS)}…` : out;
}

/** An error as a detail: its name, its code when it has one, and its message scrubbed. */
export function detailOf(detail: unknown): string {
  if (detail instanceof Error) {
    const code = (detail as { code?: unknown }).code;
    const head = typeof code === 'string' && code !== '' ? `${detail.name} ${code}` : detail.name;
    const message = scrub(detail.message);
    return message ? `${head}: ${message}` : head;
  }
  return scrub(String(detail));
}

export function createLogger(level: LogLevel, sink: LogSink = consoleSink): Logger & { setLevel(l: LogLevel): void } {
  let least = LOG_LEVELS.indexOf(level);
  const line =
    (at: LogLevel) =>
    (message: string, detail?: unknown): void => {
      if (LOG_LEVELS.indexOf(at) > least) return;
      sink[at](`vellumo ${at}: ${message}${detail === undefined ? '' : ` (${detailOf(detail)})`}`);
    };
  return {
    error: line('error'),
    warn: line('warn'),
    info: line('info'),
    debug: line('debug'),
    setLevel: (l) => void (least = LOG_LEVELS.indexOf(l)),
  };
}

/** The server's log; main.ts sets its level from the settings once they are read. */
export const log = createLogger('info');

/**
 * Says that a limit or a failure has begun, once: while it goes on (the next time comes within
 * `quietMs` of the last) it is not said again, so that a flood of refusals makes one line.
 */
export function onceAWhile(now: () => number, quietMs = 10 * 60_000): (what: string, say: () => void) => void {
  const last = new Map<string, number>();
  return (what, say) => {
    const t = now();
    const before = last.get(what);
    last.set(what, t);
    if (before === undefined || t - before > quietMs) say();
  };
}
