import type { FastifyBaseLogger } from 'fastify';
import type { ChildLoggerOptions } from 'fastify/types/logger';

/** The server's logger: pino's, which can say whether a level is written. */
type ServerLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Write = (...args: unknown[]) => void;

/**
 * A request's logger whose child of the server's logger (with the request's id) is made only
 * when the request writes a line that the level lets through. Most requests write none, and
 * making a child for each is a measurable share of a short request's time.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: ServerLogger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  isLevelEnabled(level: string): boolean {
    return this.made
      ? (this.made as ServerLogger).isLevelEnabled(level)
      : this.parent.isLevelEnabled(level);
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made === undefined && !this.parent.isLevelEnabled(level)) return;
    const logger = this.real();
    (logger[level] as Write).apply(logger, args);
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }
}

/** Fastify's childLoggerFactory. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route's own level or serializers: the child is made at once, as without this factory.
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  return new RequestLogger(logger as ServerLogger, bindings) as unknown as FastifyBaseLogger;
}

/**
 * A request's address as the log writes it: without the query, and with the Janus session and
 * handle ids of the media proxy masked, since whoever holds them could use them.
 */
export function loggedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.startsWith('/media/janus/') ? path.replace(/\/\d+/g, '/:id') : path;
}
