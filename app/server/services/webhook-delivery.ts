// One HTTP POST of a webhook envelope: the connection's own lookup refuses private answers, an IP literal is
// judged before connecting (no lookup runs for it), redirects are answered like any other status, and the
// whole exchange has a time limit.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { PrivateAddressError, guardedLookup, isPrivateAddress } from '../net/address-guard';

export const DELIVERY_TIMEOUT_MS = 10_000;
export const LOGGED_RESPONSE_CHARS = 500;
/** Enough bytes for 500 characters of any UTF-8 text; the rest of a long answer is never read. */
const MAX_READ_BYTES = LOGGED_RESPONSE_CHARS * 4 + 4;

export const URL_SCHEME_MESSAGE = 'Webhook URL must be an http:// or https:// address';

export type DeliveryResult = { status: number; ok: boolean; body: string } | { status: 0; ok: false; error: string };

/** The URL as the connection would use it, or null for anything that is not http or https. */
export function parseWebhookUrl(raw: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

export interface DeliveryOptions {
  allowPrivate: boolean;
  timeoutMs?: number;
}

function readStart(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = () => resolve(Buffer.concat(chunks).toString('utf8').slice(0, LOGGED_RESPONSE_CHARS));
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= MAX_READ_BYTES) {
        response.removeAllListeners('data');
        finish();
        response.destroy();
      }
    });
    response.on('end', finish);
    response.on('error', reject);
  });
}

/** Posts the JSON text; never rejects: a missing answer comes back as status 0 with the reason. */
export async function postEnvelope(
  rawUrl: string,
  body: string,
  secret: string | null,
  options: DeliveryOptions,
): Promise<DeliveryResult> {
  const url = parseWebhookUrl(rawUrl);
  if (!url) return { status: 0, ok: false, error: URL_SCHEME_MESSAGE };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // The URL parser has already turned spellings such as 2130706433 or 0x7f.1 into dotted form.
  if (isIP(host) && !options.allowPrivate && isPrivateAddress(host)) {
    return { status: 0, ok: false, error: new PrivateAddressError(url.hostname, host).message };
  }
  const timeoutMs = options.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    'User-Agent': 'Zelvarin-Webhook',
  };
  if (secret) headers['X-Webhook-Secret'] = secret;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;

  return new Promise<DeliveryResult>((resolve) => {
    let settled = false;
    const settle = (result: DeliveryResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const request = send(
      url,
      { method: 'POST', headers, agent: false, lookup: guardedLookup(options.allowPrivate) as never },
      (response) => {
        const status = response.statusCode ?? 0;
        readStart(response).then(
          (text) => settle({ status, ok: status >= 200 && status <= 299, body: text }),
          (err: Error) => settle({ status: 0, ok: false, error: err.message }),
        );
      },
    );
    const timer = setTimeout(() => {
      settle({ status: 0, ok: false, error: `Timed out after ${timeoutMs} ms` });
      request.destroy();
    }, timeoutMs);
    request.on('error', (err) => settle({ status: 0, ok: false, error: err.message || String(err) }));
    request.end(body);
  });
}
