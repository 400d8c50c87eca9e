/*
 * Checks the lazy request logger against a real Fastify logger whose output is captured in memory.
 * Each written line is parsed from JSON, so the tests compare fields and not text. Empty options
 * are passed throughout, which selects the lazy logger instead of an immediate child.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyRequestLogger } from './requestLog';

function serverLogger(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = {
    write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>),
  };
  return { logger: Fastify({ logger: { level, stream } }).log, lines };
}

describe('a request logger', () => {
  it('writes the lines its level lets through with the request id, and only those', () => {
    const { logger, lines } = serverLogger('warn');
    const log = lazyRequestLogger(logger, { reqId: 'req-7' }, {});
    log.info('not written');
    log.debug({ a: 1 }, 'not written either');
    log.error({ url: '/v1/x' }, 'request failed');
    log.warn('slow');
    expect(lines.map(({ reqId, msg, url }) => ({ reqId, msg, url }))).toEqual([
      { reqId: 'req-7', msg: 'request failed', url: '/v1/x' },
      { reqId: 'req-7', msg: 'slow', url: undefined },
    ]);
    // By now the error line has made the child, so this level is the child's, inherited from the
    // server's logger.
    expect(log.level).toBe('warn');
  });

  it('keeps the request id in its own children and follows a level set on it', () => {
    const { logger, lines } = serverLogger('warn');
    const log = lazyRequestLogger(logger, { reqId: 'req-8' }, {});
    log.child({ part: 'media' }).warn('from a child');
    // Sets the level on the request's own child; the server's logger stays at 'warn'. Once that
    // child exists its level alone decides, so the info line passes.
    log.level = 'info';
    log.info('now written');
    expect(lines.map(({ reqId, part, msg }) => ({ reqId, part, msg }))).toEqual([
      { reqId: 'req-8', part: 'media', msg: 'from a child' },
      { reqId: 'req-8', part: undefined, msg: 'now written' },
    ]);
  });
});
