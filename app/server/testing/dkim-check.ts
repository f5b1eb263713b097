// Checks a DKIM signature the way a receiving server does (relaxed canonicalization, rsa-sha256), with the
// public key handed in instead of read from DNS.
import { createHash, createVerify } from 'node:crypto';

export interface DkimResult {
  valid: boolean;
  domain?: string;
  selector?: string;
  reason?: string;
}

function headerLines(head: string): string[] {
  // Splits only at a CRLF not followed by a space or tab, so a folded header stays one entry.
  return head.split(/\r\n(?![ \t])/);
}

function relaxedHeader(line: string): string {
  const colon = line.indexOf(':');
  const name = line.slice(0, colon).toLowerCase().trim();
  // Dropping the CRLF leaves the fold's own whitespace, which then shrinks to one space: `a\r\n
  // b` becomes `a b`.
  const value = line
    .slice(colon + 1)
    .replace(/\r\n/g, '')
    .replace(/[ \t]+/g, ' ')
    .trim();
  return `${name}:${value}`;
}

function relaxedBody(body: string): string {
  const lines = body.split('\r\n').map((line) => line.replace(/[ \t]+/g, ' ').replace(/ $/, ''));
  // Trailing empty lines don't count: `Hi \r\n\r\n` becomes `Hi\r\n`, and a body of blank lines
  // becomes the empty string.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines.length === 0 ? '' : `${lines.join('\r\n')}\r\n`;
}

export function checkDkim(raw: string, publicKeyPem: string): DkimResult {
  const split = raw.indexOf('\r\n\r\n');
  const lines = headerLines(raw.slice(0, split));
  const body = raw.slice(split + 4);
  const signature = lines.find((l) => /^dkim-signature:/i.test(l));
  if (!signature) return { valid: false, reason: 'no DKIM-Signature header' };
  const tags = new Map<string, string>();
  for (const part of signature.slice(signature.indexOf(':') + 1).split(';')) {
    const eq = part.indexOf('=');
    // Cuts at the first `=`, so base64 padding stays in the value; whitespace goes because long
    // values are folded.
    if (eq > 0) tags.set(part.slice(0, eq).trim(), part.slice(eq + 1).replace(/\s+/g, ''));
  }
  const domain = tags.get('d');
  const selector = tags.get('s');
  if (tags.get('a') !== 'rsa-sha256') return { valid: false, domain, selector, reason: `algorithm ${tags.get('a')}` };
  if (tags.get('c') !== 'relaxed/relaxed')
    return { valid: false, domain, selector, reason: `canonicalization ${tags.get('c')}` };
  const bodyHash = createHash('sha256').update(relaxedBody(body)).digest('base64');
  // The signature covers the body only through `bh`, so this comparison ties the body to the
  // signed headers.
  if (bodyHash !== tags.get('bh')) return { valid: false, domain, selector, reason: 'body hash differs' };
  // Each named header once, the last instance first (RFC 6376 5.4.2), then the signature with b= empty.
  const remaining = [...lines];
  const signed: string[] = [];
  for (const name of (tags.get('h') ?? '').split(':')) {
    const index = remaining.map((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`)).lastIndexOf(true);
    // A name with no header left adds nothing: `h=from:from` with one From signs one line, and a
    // second From added later would alter the signed text.
    if (index === -1) continue;
    signed.push(relaxedHeader(remaining[index]!));
    remaining.splice(index, 1);
  }
  signed.push(
    relaxedHeader(signature)
      .replace(/b=[^;]*$/, 'b=')
      .replace(/([; ])b=[^;]*;/, '$1b=;'),
  );
  const verifier = createVerify('RSA-SHA256');
  // CRLF goes between headers, with none after the signature header, as DKIM requires.
  verifier.update(signed.join('\r\n'));
  const valid = verifier.verify(publicKeyPem, Buffer.from(tags.get('b') ?? '', 'base64'));
  return valid ? { valid, domain, selector } : { valid, domain, selector, reason: 'signature does not verify' };
}
