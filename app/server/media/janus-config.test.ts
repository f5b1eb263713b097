/*
 * Checks the text that janusConfigFiles builds and the paths that findProgram and findJanusFolders
 * return. The first suite needs a Janus on the PATH, since the folders and the lists of disabled
 * libraries come from its real package; it is skipped without one. Nothing here starts Janus or
 * writes its files. The second suite runs on a machine without Janus too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findJanusFolders, findProgram, janusConfigFiles } from './janus-config';

const installed = findProgram('janus');
const dir = mkdtempSync(join(tmpdir(), 'zelvarin-janus-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!installed)("the child's configuration", () => {
  const folders = findJanusFolders(installed!)!;
  const files = janusConfigFiles({
    folders,
    configDir: dir,
    port: 41234,
    apiSecret: 'api-s',
    adminSecret: 'admin-s',
    adminKey: 'key-s',
  });

  it("finds the installed package's plugins beside its program", () => {
    expect(folders.plugins).toMatch(/janus\/plugins$/);
  });

  it('serves the API on loopback only, with the admin API off and secrets of its own', () => {
    const http = files['janus.transport.http.jcfg']!;
    expect(http).toContain('ip = "127.0.0.1"');
    expect(http).toContain('port = 41234');
    expect(http).toContain('admin_http = false');
    expect(http).toContain('https = false');
    const core = files['janus.jcfg']!;
    expect(core).toContain('api_secret = "api-s"');
    expect(core).toContain('admin_secret = "admin-s"');
    expect(files['janus.plugin.videoroom.jcfg']).toContain('admin_key = "key-s"');
  });

  it('loads the VideoRoom plugin and the HTTP transport only', () => {
    const core = files['janus.jcfg']!;
    // Relies on the exact layout of a block: `plugins: {`, a newline, two spaces, then `disable =
    // "a.so,b.so"`, which becomes ['a.so', 'b.so'].
    const disabled = (block: string) => new RegExp(`${block}: \\{\\n  disable = "([^"]*)"`).exec(core)![1]!.split(',');
    expect(disabled('plugins')).not.toContain('libjanus_videoroom.so');
    expect(disabled('plugins')).toContain('libjanus_echotest.so');
    expect(disabled('transports')).not.toContain('libjanus_http.so');
    expect(disabled('transports')).toContain('libjanus_websockets.so');
    expect(core).toContain('broadcast = false');
  });

  // Each row holds the optional settings, lines that must appear and keys that must not. Strings
  // come out quoted, while the number 4 stays bare.
  it.each([
    [{}, [], ['ice_enforce_list', 'nat_1_1_mapping', 'rtp_port_range', 'event_loops']],
    [
      { iceInterfaces: '127.0.0.1', publicIp: '203.0.113.7', rtpPorts: '20000-20999', eventLoops: 4 },
      [
        'ice_enforce_list = "127.0.0.1"',
        'nat_1_1_mapping = "203.0.113.7"',
        'rtp_port_range = "20000-20999"',
        'event_loops = 4',
      ],
      [],
    ],
  ])('writes the ICE settings only when given: %o', (ice, present, absent) => {
    const core = janusConfigFiles({
      folders,
      configDir: dir,
      port: 1,
      apiSecret: 'a',
      adminSecret: 'b',
      adminKey: 'c',
      ...ice,
    })['janus.jcfg']!;
    for (const line of present) expect(core).toContain(line);
    for (const key of absent) expect(core).not.toContain(key);
  });
});

describe('finding the program', () => {
  // The bare name goes through the shell's lookup; the one with a slash is tested directly for
  // execute permission. Both failures must give null, not throw.
  it.each([
    ['janus-does-not-exist', null],
    ['/nonexistent/janus', null],
  ])('%s', (command, expected) => {
    expect(findProgram(command)).toBe(expected);
  });
});
