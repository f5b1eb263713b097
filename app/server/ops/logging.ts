// Log lines in two shapes: today's tagged text lines (the default) and, with LOG_FORMAT=json, one JSON object a
// line through the same pino logger Fastify uses for its request lines. Both pass through one redaction, so a
// stream key, a password or a token that reaches a log call by accident never reaches the log.
import { randomUUID } from 'node:crypto';
import { format } from 'node:util';
import type { FastifyServerOptions } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import type { Log } from '../context';
import { redactOutputs } from '../studio/live/redact';

const MASK = '***';

const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  // Authorization headers quoted in an error.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi, `$1 ${MASK}`],
  // Signed tokens wherever they stand (sessions, invites, resets).
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
  // Query and form fields that carry a secret: `?token=...`, `password=...`.
  [
    /([?&;\s"'(]|^)((?:token|invite|password|pass|passwd|secret|key|stream_?key|rtmp_key|code|credential|api_?key|access_token|signature|sig|pin)=)[^&\s"')]+/gim,
    `$1$2${MASK}`,
  ],
  // The same fields as JSON text.
  [
    /("(?:password|pass|token|secret|stream_?key|rtmp_key|credential|api_?key|apiSecret|admin_key|pin|code|verification_code)"\s*:\s*")(?:[^"\\]|\\.)*"/gi,
    `$1${MASK}"`,
  ],
];

/** `text` with output addresses (their keys and credentials) and secret-looking fields masked. */
export function redactSecrets(text: string): string {
  let out = redactOutputs(text);
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** The area tag a line starts with ("[Socket] ..." is area "Socket"), and the rest of the line. */
export function splitArea(line: string): { area?: string; message: string } {
  const match = /^\[([A-Za-z][\w .-]{0,31})\]\s?/.exec(line);
  return match ? { area: match[1], message: line.slice(match[0].length) } : { message: line };
}

/** Today's text lines, redacted: what console.log would print for the same parts. */
export const textLog: Log = {
  info: (...parts) => console.log(redactSecrets(format(...parts))),
  error: (...parts) => console.error(redactSecrets(format(...parts))),
};

type Level = 'info' | 'error';

function jsonLine(logger: Logger, level: Level, parts: unknown[]): void {
  const error = parts.find((p): p is Error => p instanceof Error);
  const text = redactSecrets(format(...parts.filter((p) => p !== error)));
  const { area, message } = splitArea(text.trimEnd());
  const fields: Record<string, unknown> = {};
  if (area) fields.area = area;
  if (error) {
    fields.error = { name: error.name, message: redactSecrets(error.message), stack: redactSecrets(error.stack ?? '') };
  }
  logger[level](fields, message);
}

/** A Log over a pino logger; `child` carries bindings such as a request id into every line. */
export function pinoLog(logger: Logger): Log {
  return {
    info: (...parts) => jsonLine(logger, 'info', parts),
    error: (...parts) => jsonLine(logger, 'error', parts),
    child: (bindings) => pinoLog(logger.child(bindings)),
  };
}

/** The path of a request without its query: queries carry invite tokens, room codes and reset tokens. */
function pathOnly(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : `${url.slice(0, q)}?${MASK}`;
}

/** The pino logger for JSON lines: ISO times, level names, HTTP as the area of Fastify's own request lines. */
export function createJsonLogger(destination?: DestinationStream): Logger {
  return pino(
    {
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      mixin: (merged) => ('area' in merged ? {} : { area: 'HTTP' }),
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: pathOnly(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
    },
    destination ?? pino.destination({ fd: 1, sync: true }),
  );
}

export interface Logging {
  log: Log;
  /** Fastify's logger options: its own request lines in JSON mode, none in text mode (as before). */
  fastify: Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'genReqId'>;
}

export function createLogging(format: 'text' | 'json', destination?: DestinationStream): Logging {
  if (format === 'text') return { log: textLog, fastify: { logger: false } };
  const logger = createJsonLogger(destination);
  return {
    log: pinoLog(logger),
    fastify: { loggerInstance: logger, genReqId: () => randomUUID() },
  };
}
