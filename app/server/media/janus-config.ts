// The configuration of the Janus the server starts as its child: only the VideoRoom plugin and the HTTP
// transport, the API on loopback with a secret of its own, the admin API off, and room creation behind a key.
import { spawnSync } from 'node:child_process';
import { constants, accessSync, existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface JanusFolders {
  plugins: string;
  transports: string;
  events: string;
  loggers: string;
}

export interface JanusChildConfig {
  folders: JanusFolders;
  configDir: string;
  port: number;
  apiSecret: string;
  adminSecret: string;
  adminKey: string;
  iceInterfaces?: string;
  publicIp?: string;
  rtpPorts?: string;
  eventLoops?: number;
}

const VIDEOROOM = 'libjanus_videoroom.so';
const HTTP_TRANSPORT = 'libjanus_http.so';

/** The program itself: a path as given, or what the shell finds on its PATH (as spawning it would). */
export function findProgram(command: string): string | null {
  if (command.includes('/')) {
    try {
      accessSync(command, constants.X_OK);
      return command;
    } catch {
      return null;
    }
  }
  const found = spawnSync('sh', ['-c', 'command -v -- "$1"', 'sh', command], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path.startsWith('/') ? path : null;
}

/** Where the plugins of an installed Janus lie, from where its program lies (`<prefix>/bin/janus`). */
export function findJanusFolders(program: string): JanusFolders | null {
  const prefix = dirname(dirname(realpathSync(program)));
  const candidates = [join(prefix, 'lib', 'janus'), join(prefix, 'lib64', 'janus')];
  const lib = join(prefix, 'lib');
  if (existsSync(lib)) {
    for (const entry of readdirSync(lib)) candidates.push(join(lib, entry, 'janus'));
  }
  for (const base of candidates) {
    if (existsSync(join(base, 'plugins', VIDEOROOM)) && existsSync(join(base, 'transports', HTTP_TRANSPORT))) {
      return {
        plugins: join(base, 'plugins'),
        transports: join(base, 'transports'),
        events: join(base, 'events'),
        loggers: join(base, 'loggers'),
      };
    }
  }
  return null;
}

const sharedObjects = (dir: string, keep: string) =>
  existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.so') && f !== keep) : [];

const line = (key: string, value: string | number | boolean) =>
  `  ${key} = ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`;

/** The three files Janus reads, by name. */
export function janusConfigFiles(c: JanusChildConfig): Record<string, string> {
  const general = [
    line('configs_folder', c.configDir),
    line('plugins_folder', c.folders.plugins),
    line('transports_folder', c.folders.transports),
    line('events_folder', c.folders.events),
    line('loggers_folder', c.folders.loggers),
    // Warnings and errors only: the rest would flood the server's log.
    line('debug_level', 3),
    line('api_secret', c.apiSecret),
    line('admin_secret', c.adminSecret),
    line('session_timeout', 60),
    line('hide_dependencies', true),
    // One media thread per core shared by all handles, rather than a thread per viewer.
    ...(c.eventLoops ? [line('event_loops', c.eventLoops)] : []),
  ];
  const media = c.rtpPorts ? [line('rtp_port_range', c.rtpPorts)] : [];
  // Viewers' candidates arrive as checks; name lookups of .local candidates only slow the server down.
  const nat = [line('ignore_mdns', true)];
  if (c.iceInterfaces) nat.push(line('ice_enforce_list', c.iceInterfaces));
  if (c.publicIp) nat.push(line('nat_1_1_mapping', c.publicIp));
  const disabled = (dir: string, keep: string) => sharedObjects(dir, keep).join(',');
  const block = (name: string, lines: string[]) => `${name}: {\n${lines.join('\n')}\n}\n`;
  return {
    'janus.jcfg': [
      block('general', general),
      block('media', media),
      block('nat', nat),
      block('plugins', [line('disable', disabled(c.folders.plugins, VIDEOROOM))]),
      block('transports', [line('disable', disabled(c.folders.transports, HTTP_TRANSPORT))]),
      block('loggers', [line('disable', disabled(c.folders.loggers, ''))]),
      block('events', [line('broadcast', false)]),
    ].join('\n'),
    'janus.transport.http.jcfg': [
      block('general', [
        line('json', 'plain'),
        line('base_path', '/janus'),
        line('http', true),
        line('port', c.port),
        line('ip', '127.0.0.1'),
        line('https', false),
      ]),
      block('admin', [line('admin_http', false), line('admin_https', false)]),
    ].join('\n'),
    'janus.plugin.videoroom.jcfg': block('general', [
      line('admin_key', c.adminKey),
      line('events', false),
      line('string_ids', false),
    ]),
  };
}
