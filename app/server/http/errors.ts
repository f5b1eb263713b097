import type { FastifyError, FastifyInstance } from 'fastify';
import type { Log } from '../context';

/** A refusal with its status, English message and optional machine code ("PENDING_APPROVAL"). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface ErrorBody {
  error: string;
  code?: string;
}

export function errorBody(message: string, code?: string): ErrorBody {
  // An empty code is left out just like a missing one.
  return code ? { error: message, code } : { error: message };
}

/** Fastify's own refusals, worded for people. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
};

/** Turns every thrown refusal into the JSON error shape; anything unexpected ends only its request, with 500. */
export function installErrorHandler(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, request, reply) => {
    if (err instanceof HttpError) {
      // A schema's refusal passes through Fastify's validation step, which marks it with a code of its own.
      const code = err.code === 'FST_ERR_VALIDATION' ? undefined : err.code;
      return reply.code(err.status).send(errorBody(err.message, code));
    }
    const status = (err as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const code = (err as FastifyError).code;
      if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || (err instanceof SyntaxError && status === 400)) {
        return reply.code(400).send(errorBody(FRAMEWORK_MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY));
      }
      return reply.code(status).send(errorBody((code && FRAMEWORK_MESSAGES[code]) || err.message));
    }
    (log.child?.({ reqId: request.id }) ?? log).error(`[HTTP] ${request.method} ${request.url} failed:`, err);
    return reply.code(500).send(errorBody('Internal server error'));
  });
}
