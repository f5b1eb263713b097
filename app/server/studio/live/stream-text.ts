// Text the live output handles: destination addresses, secrets kept out of logs, and ffmpeg's output as lines.

const RTMP_SCHEME = /^rtmps?:\/\//i;

export function isRtmpAddress(address: string): boolean {
  return RTMP_SCHEME.test(address);
}

/** The publishing address: the destination's address, one trailing slash removed, then "/" and its key. */
export function outputUrl(destination: { rtmp_url: string; rtmp_key: string }): string {
  // Schemes are case-insensitive, but ffmpeg only knows them in lower case.
  const address = destination.rtmp_url.replace(RTMP_SCHEME, (scheme) => scheme.toLowerCase());
  const url = address.endsWith('/') ? address.slice(0, -1) : address;
  return `${url}/${destination.rtmp_key}`;
}

/** The host part of an RTMP address, without brackets around an IPv6 literal; undefined when unreadable. */
export function hostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname;
    return host === '' ? undefined : host.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

export const REDACTED = '***';

/** A user name and password written into the address (rtmp://user:pass@host/app) are as secret as the key. */
export function credentialsOf(address: string): string[] {
  const userinfo = /^rtmps?:\/\/([^@/]+)@/i.exec(address)?.[1];
  return userinfo ? [userinfo] : [];
}

export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    // Very short keys would blank out ordinary words; they protect nothing anyway.
    if (secret.length < 3) continue;
    out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** Splits a program's output into lines; ffmpeg ends its progress line with a carriage return. */
export class LineSplitter {
  private rest = '';
  constructor(private readonly maxLine = 16_384) {}

  push(text: string): string[] {
    const parts = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = parts.pop() ?? '';
    if (this.rest.length > this.maxLine) {
      parts.push(this.rest);
      this.rest = '';
    }
    return parts;
  }

  flush(): string[] {
    const last = this.rest;
    this.rest = '';
    return last === '' ? [] : [last];
  }
}
