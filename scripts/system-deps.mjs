// Finds the system programs the tests need (ffmpeg, Chromium, the TURN relay, Janus, nginx); installs Debian's packages when running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/** Debian keeps PostgreSQL's server programs off PATH, under its major version. */
function postgresProgram(name) {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => `${root}/${v}/bin/${name}`).find((file) => existsSync(file));
}

const PROGRAMS = [
  { name: 'ffmpeg', pkg: 'ffmpeg', candidates: ['ffmpeg'] },
  { name: 'ffprobe', pkg: 'ffmpeg', candidates: ['ffprobe'] },
  { name: 'chromium', pkg: 'chromium', candidates: [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser'] },
  { name: 'turnserver', pkg: 'coturn', candidates: [process.env.TURNSERVER_PATH, 'turnserver'] },
  { name: 'janus', pkg: 'janus', candidates: ['janus'] },
  { name: 'nginx', pkg: 'nginx', candidates: [process.env.NGINX_PATH, 'nginx', '/usr/sbin/nginx'] },
  // The server suites run a second time on PostgreSQL, started by the tests in a temporary folder.
  {
    name: 'initdb',
    pkg: 'postgresql',
    candidates: [process.env.POSTGRES_BIN && `${process.env.POSTGRES_BIN}/initdb`, postgresProgram('initdb')],
  },
  { name: 'openssl', pkg: 'openssl', candidates: ['openssl'] },
  { name: 'systemd-analyze', pkg: 'systemd', candidates: ['systemd-analyze'] },
  // The slate's text is drawn by ffmpeg with a sans-serif font found through fontconfig.
  {
    name: 'sans-serif font',
    pkg: 'fonts-dejavu-core',
    candidates: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'],
  },
];

/**
 * A command containing a slash is checked as a file, while a bare name goes to the shell's command
 * -v, which exits non-zero when nothing matches. An unset environment path gives undefined, so the
 * caller moves on to its next candidate.
 */
function onPath(command) {
  if (!command) return undefined;
  if (command.includes('/')) return existsSync(command) ? command : undefined;
  const found = spawnSync('sh', ['-c', `command -v "${command}"`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

/**
 * Candidates are tried in order, so a path set in the environment wins over the usual names. A
 * name absent from the table is looked up as it stands.
 */
export function findProgram(name) {
  const entry = PROGRAMS.find((p) => p.name === name);
  for (const candidate of entry?.candidates ?? [name]) {
    const found = onPath(candidate);
    if (found) return found;
  }
  return undefined;
}

export function ensureSystemDeps() {
  // The set merges programs that share a package: with ffmpeg and ffprobe both absent, ffmpeg is
  // listed once.
  const missing = [...new Set(PROGRAMS.filter((p) => !findProgram(p.name)).map((p) => p.pkg))];
  if (missing.length === 0) return true;
  const command = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    const withSudo = `sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`;
    console.error(`Missing system programs (${missing.join(', ')}). Install them with:\n  ${withSudo}`);
    return false;
  }
  console.log(`Installing ${missing.join(', ')} from Debian's packages...`);
  execFileSync('sh', ['-c', command], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  // A failed install has already thrown, so this lookup confirms the programs can now be found.
  return PROGRAMS.every((p) => findProgram(p.name));
}
