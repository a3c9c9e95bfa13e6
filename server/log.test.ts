// The server's log: its levels, and what no line may hold.
import { describe, expect, it } from 'vitest';
import { LOG_LEVELS, type LogLevel, type LogSink, createLogger, detailOf, onceAWhile, scrub } from './log.ts';

/**
 * Each line is kept with the name of the sink method that took it, in one array for all levels, so
 * a test sees both the order of writing and where a line went.
 */
function recording(level: LogLevel) {
  const lines: [LogLevel, string][] = [];
  const sink = Object.fromEntries(LOG_LEVELS.map((l) => [l, (line: string) => void lines.push([l, line])])) as LogSink;
  return { log: createLogger(level, sink), lines };
}

describe('the log', () => {
  it.each<[LogLevel, LogLevel[]]>([
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'debug']],
  ])('at %s writes %j', (level, written) => {
    const { log, lines } = recording(level);
    // Every level is tried in the order of LOG_LEVELS, which is also the order of the expected
    // lines. At 'warn' the threshold is index 1, so info (2) and debug (3) return before reaching
    // the sink.
    for (const l of LOG_LEVELS) log[l](`a line at ${l}`);
    expect(lines).toEqual(written.map((l) => [l, `vellumo ${l}: a line at ${l}`]));
  });

  it('takes a new level', () => {
    const { log, lines } = recording('info');
    // The logger's methods read the threshold at each call, so the change holds for methods made
    // before it.
    log.setLevel('error');
    log.warn('not written');
    log.error('written');
    expect(lines.map(([, line]) => line)).toEqual(['vellumo error: written']);
  });

  it('gives an error as its name, code and a short message', () => {
    const { log, lines } = recording('info');
    log.warn('Redis is away', Object.assign(new Error('connect ECONNREFUSED 10.1.2.3:6379'), { code: 'ECONNREFUSED' }));
    expect(lines).toEqual([
      ['warn', 'vellumo warn: Redis is away (Error ECONNREFUSED: connect ECONNREFUSED <ip>:6379)'],
    ]);
    expect(detailOf(new Error('x'.repeat(500))).length).toBeLessThan(140);
  });

  it.each([
    ['an IPv4 address', 'from 203.0.113.7 refused', 'from <ip> refused'],
    ['an IPv6 address', 'connect ECONNREFUSED ::1:5432', 'connect ECONNREFUSED <ip>'],
    ['a full IPv6 address', 'peer 2001:db8:0:1:2:3:4:5 gone', 'peer <ip> gone'],
    ['a link', 'fetching https://example.com/private/page?id=7 failed', 'fetching <address> failed'],
    ['a database address with its password', 'bad postgresql://u:hunter2@db/x', 'bad <address>'],
    ['a token', `token ${'AbC_d-9'.repeat(6)} refused`, 'token <secret> refused'],
    ['a library digest', `library ${'ab12'.repeat(16)}`, 'library <secret>'],
    ['lines run together', 'one\n  two', 'one two'],
  ])('takes %s out of a detail', (_, text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it('keeps what is no address: times and words', () => {
    // 12:30:45 does match the IPv6 pattern, but with no '::' and only three parts it is put back
    // as it was.
    expect(scrub('at 12:30:45 the connection was reset')).toBe('at 12:30:45 the connection was reset');
  });

  it('says a condition once while it goes on, and again after a quiet while', () => {
    let t = 0;
    const once = onceAWhile(() => t, 1000);
    const said: string[] = [];
    // The calls at 500, 1400 and 2300 come 500, 900 and 900 ms after the one before, within the
    // 1000 allowed. Silent calls move the mark as well; counted from the spoken line at 0, 1400
    // would speak again.
    for (const at of [0, 500, 1400, 2300]) {
      t = at;
      once('full', () => said.push(`full at ${at}`));
    }
    // 1700 ms after the call at 2300, so the quiet while has passed.
    t = 4000;
    once('full', () => said.push('full at 4000'));
    // Each condition has its own mark, so 'other' speaks although 'full' has just done so.
    once('other', () => said.push('other at 4000'));
    expect(said).toEqual(['full at 0', 'full at 4000', 'other at 4000']);
  });
});
