import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The Janus process the server started: the one whose configuration lies in the server's data directory. */
export function janusPid(dataPath: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(join(dataPath, 'janus'))) return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  return null;
}

/** A server that runs its own Janus, reached on loopback only, with no ICE server outside this machine. */
export const JANUS_SERVER_ENV = {
  ICE_SERVERS: '[]',
  MEDIA_SERVER: 'janus',
  JANUS_PATH: 'janus',
  JANUS_ICE_INTERFACES: '127.0.0.1',
  // These tests wait for a killed media server to come back, however long a busy machine takes: the rooms must not
  // give up on it for the mesh meanwhile (the fall back has its own test, with its own short wait).
  MEDIA_SERVER_FALLBACK_SECONDS: '600',
} as const;
