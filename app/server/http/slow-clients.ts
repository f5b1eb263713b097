// A client that sends its request slowly must not hold a connection: headers get a short time, a body the
// time of its route (uploads much longer), and past it the request is answered 408 and its connection closed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { HttpTimeouts } from '../settings';

export const BODY_TIMEOUT_MESSAGE = 'Request body took too long to arrive';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's body is an upload: it gets the upload's time to arrive. */
    uploadBody?: boolean;
  }
}

/** The Fastify and node:http options that bound the headers. */
export function serverTimeoutOptions(timeouts: HttpTimeouts) {
  // No node:http requestTimeout: set, it kept the real-time budget from closing flooding connections (seen in that
  // test). Bodies have their own timers instead (installBodyTimeouts).
  return {
    // node:http checks its timeouts on this interval; its default (30 s) would let slow headers stay far longer.
    http: { connectionsCheckingInterval: Math.min(1000, timeouts.headersMs), headersTimeout: timeouts.headersMs },
  };
}

function carriesBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  const length = headers['content-length'];
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined;
}

function closeSlow(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket;
  if (reply.sent || reply.raw.headersSent) {
    socket.destroy();
    return;
  }
  reply.raw.once('finish', () => socket.destroy());
  reply.code(408).header('connection', 'close').send({ error: BODY_TIMEOUT_MESSAGE });
}

export function installBodyTimeouts(app: FastifyInstance, timeouts: HttpTimeouts): void {
  app.server.headersTimeout = timeouts.headersMs;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!carriesBody(request) || raw.complete) return done();
    const upload = request.routeOptions.config?.uploadBody === true;
    const timer = setTimeout(
      () => {
        if (!raw.complete) closeSlow(request, reply);
      },
      upload ? timeouts.uploadBodyMs : timeouts.bodyMs,
    );
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    done();
  });
}
