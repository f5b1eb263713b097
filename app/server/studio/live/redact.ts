// Encoder messages reach everyone in a studio's room, guests included, and may quote an output address. The
// stream key is whatever follows the last "/" of an output address, and a user name and password may sit
// before the host: both are masked in every message, however short the key and wherever a line breaks.

export const MASK = '***';

/** A destination as the relay writes it for the encoder: the address, then "/", then the key. */
export interface OutputAddress {
  rtmp_url: string;
  rtmp_key: string;
}

/**
 * An rtmp address in running text ends at white space, a quote or the tee muxer's separator, and a colon or
 * stop right before that belongs to the sentence ("Error opening rtmp://h/app/key: refused").
 */
const RTMP_ADDRESS = /rtmps?:\/\/[^\s"'<>|]*?(?=[:,;.]?(?:[\s"'<>|]|$))/gi;
const USERINFO = /^(rtmps?:\/\/)([^@/]*)@/i;
/** Shorter keys could blank out ordinary words when masked wherever they stand; they are masked in place. */
const LOOSE_KEY_MIN = 3;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The tee muxer's escaping of | [ ] \ and ': the encoder quotes its targets in that form. */
function teeEscaped(text: string): string {
  return text.replace(/[\\|[\]']/g, (c) => `\\${c}`);
}

function maskUserinfo(address: string): string {
  return address.replace(USERINFO, `$1${MASK}@`);
}

/** An address as it may be shown: credentials and everything after its last "/" masked. */
export function maskAddress(address: string): string {
  const shown = maskUserinfo(address);
  const slash = shown.lastIndexOf('/');
  if (slash < shown.indexOf('//') + 2 || slash === shown.length - 1) return shown;
  return `${shown.slice(0, slash + 1)}${MASK}`;
}

/**
 * `text` with every output address masked, in four passes: each known output whole (its key may hold what an
 * address would not, such as a line break stored before keys were checked); any rtmp address left, by its
 * shape; the parts of a key after a line break where a line starts with them; and each key and user:password
 * wherever it stands, when long enough to be told from ordinary words.
 */
export function redactOutputs(text: string, outputs: readonly OutputAddress[] = []): string {
  let out = text;
  for (const { rtmp_url: url, rtmp_key: key } of outputs) {
    const base = url.endsWith('/') ? url.slice(0, -1) : url;
    for (const [b, k] of [
      [base, key],
      [teeEscaped(base), teeEscaped(key)],
    ]) {
      // Matched without regard to case (the encoder writes the scheme in lower case); shown as written.
      const whole = new RegExp(escapeRegExp(`${b}/${k}`), 'gi');
      out = out.replace(whole, (found) => `${maskUserinfo(found.slice(0, b.length))}/${MASK}`);
    }
  }
  out = out.replace(RTMP_ADDRESS, maskAddress);
  for (const { rtmp_url: url, rtmp_key: key } of outputs) {
    for (const piece of key.split(/\r\n|\r|\n/).slice(1)) {
      if (piece.trim() === '') continue;
      out = out.replace(new RegExp(`(^|[\\r\\n])([ \\t]*)${escapeRegExp(piece.trimStart())}`, 'g'), `$1$2${MASK}`);
    }
    const secrets = [key, teeEscaped(key), ...key.split(/\s+/)];
    const userinfo = USERINFO.exec(url)?.[2];
    if (userinfo) secrets.push(userinfo, teeEscaped(userinfo), userinfo.split(':').slice(1).join(':'));
    for (const secret of [...new Set(secrets)].sort((a, b) => b.length - a.length)) {
      if (secret.length >= LOOSE_KEY_MIN) out = out.split(secret).join(MASK);
    }
  }
  return out;
}
