import type { FastifyInstance } from 'fastify';

/**
 * What the page may load and run, so that one unescaped text can never run script: scripts only from our
 * origin and never inline; styles from our origin, inline styles allowed (the page and its libraries set
 * them, and a custom stylesheet of the branding is served from here); images also as data:, blob: and from any
 * https address (branding logos); media and workers (the service worker, document rendering) from our origin
 * and blob:; connections (the API and the real-time channel, WebSocket included) to our origin only.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

/**
 * The standard hardening set, fixed once: the policy above, no Cross-Origin-Embedder-Policy, and resources
 * loadable cross-origin. Written as one precomputed object because a generic header middleware costs a third
 * of the throughput of small answers. Uploaded and recorded files replace the policy with a sandbox.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    done();
  });
}
