import type { FastifyBaseLogger } from 'fastify';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogFn = (...args: unknown[]) => void;
type Pino = FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };

/**
 * A request's logger that becomes the real child logger (with the request id) only when
 * something is logged at an enabled level. Most requests log nothing (the default level is
 * warn), and making a child logger for each costs more than a database read.
 */
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Pino,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  #log(level: Level, args: unknown[]): void {
    // Once made, the child decides (it may have been given a level of its own).
    if (!this.#child && this.parent.isLevelEnabled && !this.parent.isLevelEnabled(level)) return;
    (this.#real()[level] as LogFn)(...args);
  }

  get level(): string {
    return this.#child ? this.#child.level : this.parent.level;
  }

  set level(value: string) {
    this.#real().level = value;
  }

  fatal(...args: unknown[]) {
    this.#log('fatal', args);
  }
  error(...args: unknown[]) {
    this.#log('error', args);
  }
  warn(...args: unknown[]) {
    this.#log('warn', args);
  }
  info(...args: unknown[]) {
    this.#log('info', args);
  }
  debug(...args: unknown[]) {
    this.#log('debug', args);
  }
  trace(...args: unknown[]) {
    this.#log('trace', args);
  }
  silent() {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
}

/** Fastify's child logger factory, making each request's logger on first use. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: object,
): FastifyBaseLogger {
  return new LazyChildLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}

/** Query parameters whose values open something: tickets, tokens, signatures, keys, codes. */
const BEARER_PARAM =
  /([?&](?:[\w.-]*(?:ticket|token|secret|sign|key|pass|auth|code|session)[\w.-]*)=)[^&#\s"\\]*/gi;
/** A mainland mobile number standing alone: 11 digits from 13… to 19…, perhaps after +86. */
const MOBILE = /(?<!\d)(\+?86)?(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** A mobile number as a log may show it: 138****8000. */
export function maskMobile(text: string): string {
  return text.replace(MOBILE, '$1$2****$3');
}

/** An address as a log may show it: bearer values in its query redacted, mobile numbers masked. */
export function redactUrl(url: string): string {
  return maskMobile(url.replace(BEARER_PARAM, '$1[redacted]'));
}

/**
 * A log line as it may be written: whatever carries it (a request's address, an error's message,
 * a provider's reply), no bearer value of an address and no whole mobile number gets through.
 */
export function scrubLogLine(line: string): string {
  return redactUrl(line);
}

/** Fastify's request serializer, with the address redacted. */
export function requestSerializer(req: {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
