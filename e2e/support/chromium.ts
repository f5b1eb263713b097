import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium from PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/** What every test browser is started with: fake devices, and none of Chromium's own calls to the network. */
export const BASE_BROWSER_ARGS: readonly string[] = Object.freeze([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
]);

/** Launch options for a test browser; `extra` adds flags (peer connections over loopback, a tone file). */
export function browserLaunchOptions(extra: readonly string[] = []): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...BASE_BROWSER_ARGS, ...extra] };
}

/** Peer connections between two pages of this machine need loopback candidates. */
export const LOOPBACK_PEERS = '--allow-loopback-in-peer-connection';
