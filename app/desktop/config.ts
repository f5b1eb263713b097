// The shell's configuration file: one key, `remoteUrl`, the address online mode shows.
import { readFileSync } from 'node:fs';

export const DEFAULT_REMOTE_URL = 'https://zelvarin.app/studio/';

/** A missing, unreadable or non-JSON file, or a `remoteUrl` that is empty or not an http(s) address, means the default. */
export function readRemoteUrl(file: string, fallback: string = DEFAULT_REMOTE_URL): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
  const value = parsed && typeof parsed === 'object' ? (parsed as { remoteUrl?: unknown }).remoteUrl : undefined;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}
