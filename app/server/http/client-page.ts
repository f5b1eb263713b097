import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The single page, answered for the base path, the page routes and the client fallback. It is read once at
 * start-up: it is the most requested answer and never changes while the server runs.
 */
export class ClientPage {
  private readonly body: Buffer;
  private readonly etag: string;

  constructor(publicDir: string) {
    this.body = readFileSync(join(publicDir, 'index.html'));
    this.etag = `"${createHash('sha1').update(this.body).digest('base64url')}"`;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('cache-control', 'no-cache').header('etag', this.etag);
    if (request.headers['if-none-match'] === this.etag) return reply.code(304).send();
    return reply.code(200).type('text/html; charset=utf-8').send(this.body);
  }
}
