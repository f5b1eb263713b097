/*
 * Checks how environment variables become settings: defaults, conversions, refused values and the
 * paths derived from the app and data directories. The variables are passed in as plain objects,
 * so the cases do not depend on the environment of the machine running them. Good values are
 * compared with the parsed result, and bad ones must throw a message that names the variable. One
 * `.env` test writes a real file to a temporary directory, which `afterEach` removes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Env, loadEnvFile, parseMediaServer, parseTrustedProxies, readSettings } from './settings';

/**
 * Fixed, so the derived paths can be compared as complete strings.
 */
const appDir = '/srv/zelvarin/app';
/**
 * Set only by the test that writes a `.env` file. Clearing it after the removal keeps later tests
 * from removing the same directory again.
 */
let tmp: string | undefined;
afterEach(() => {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

describe('settings', () => {
  it('has a default for every setting', () => {
    const s = readSettings({}, appDir);
    // `toMatchObject` compares just the fields listed here, so a new setting does not break this
    // test. The undefined ones are optional and have no default value.
    expect(s).toMatchObject({
      basePath: '/studio',
      port: 3016,
      smtp: { host: 'localhost', port: 587, user: '', pass: '', from: 'Zelvarin <no-reply@zelvarin.app>' },
      stripe: { secretKey: undefined, webhookSecret: undefined },
      aiApiKey: undefined,
      baseUrl: undefined,
      publicUrl: undefined,
      admin: { email: undefined, password: undefined },
      jwtSecretGenerated: true,
    });
  });

  // The variables are in seconds and the settings in milliseconds, so 60 becomes 60000.
  it.each<[Env, { senderConnectTimeoutMs: number; senderStallTimeoutMs: number }]>([
    [{}, { senderConnectTimeoutMs: 15_000, senderStallTimeoutMs: 10_000 }],
    [
      { SENDER_CONNECT_TIMEOUT_SECONDS: '60', SENDER_STALL_TIMEOUT_SECONDS: '30' },
      { senderConnectTimeoutMs: 60_000, senderStallTimeoutMs: 30_000 },
    ],
  ])("a destination's connection limits from %j", (env, relay) => {
    expect(readSettings(env, appDir).relay).toMatchObject(relay);
  });

  // The two bad values fail at different checks: 0 is a whole number but below the minimum, while
  // a word is not a number at all.
  it.each(['SENDER_CONNECT_TIMEOUT_SECONDS', 'SENDER_STALL_TIMEOUT_SECONDS'])(
    '%s of 0 or of words stops the start with a clear error',
    (key) => {
      expect(() => readSettings({ [key]: '0' }, appDir)).toThrow(`${key} must be at least 1 second`);
      expect(() => readSettings({ [key]: 'soon' }, appDir)).toThrow(`${key} must be a whole number`);
    },
  );

  // Unset means loopback alone, while `none` in any case means an empty list. Otherwise the text
  // is split at commas, and each part is trimmed and lowercased.
  it.each<[string | undefined, string[]]>([
    [undefined, ['loopback']],
    ['none', []],
    ['NONE', []],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/8 , loopback, ::1 ', ['10.0.0.0/8', 'loopback', '::1']],
    ['UniqueLocal,fd00::/8', ['uniquelocal', 'fd00::/8']],
  ])('TRUSTED_PROXIES %j trusts %j', (raw, expected) => {
    expect(parseTrustedProxies(raw)).toEqual(expected);
    // Also goes through `readSettings`, to show that the parsed list arrives in `trustedProxies`.
    // The unset row is left to the direct call.
    if (raw !== undefined) expect(readSettings({ TRUSTED_PROXIES: raw }, appDir).trustedProxies).toEqual(expected);
  });

  // An empty value counts as unset. Spaces around an address are trimmed, but its password, port
  // and database number are kept.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    [' rediss://:secret@redis.internal:6380/2 ', 'rediss://:secret@redis.internal:6380/2'],
  ])('REDIS_URL %j shares the channel through %j', (raw, expected) => {
    expect(readSettings(raw === undefined ? {} : { REDIS_URL: raw }, appDir).redisUrl).toEqual(expected);
  });

  // The first two have another scheme or none that counts, and the third has the right scheme but
  // no host.
  it.each(['localhost:6379', 'http://redis.internal', 'redis://:hunter2@'])(
    'REDIS_URL %j stops the start without repeating the address',
    (raw) => {
      expect(() => readSettings({ REDIS_URL: raw }, appDir)).toThrow(
        'REDIS_URL must be a redis:// or rediss:// address',
      );
      // `toThrow` with a string only looks for that part, so an address added to the message would
      // pass it. The error is therefore caught and its text searched. The check above has already
      // shown that this call throws.
      try {
        readSettings({ REDIS_URL: raw }, appDir);
      } catch (err) {
        expect((err as Error).message).not.toContain('hunter2');
      }
    },
  );

  it.each(['everyone', '10.0.0.0/8; rm', 'proxy.example.test'])(
    'TRUSTED_PROXIES %j stops the start with a clear error',
    (raw) => {
      expect(() => readSettings({ TRUSTED_PROXIES: raw }, appDir)).toThrow(/^TRUSTED_PROXIES must list addresses/);
    },
  );

  it('makes up a strong new secret at every start when JWT_SECRET is unset, and keeps a set one', () => {
    const a = readSettings({}, appDir);
    // An empty secret is treated like a missing one, so it gets a generated value and not an empty
    // key.
    const b = readSettings({ JWT_SECRET: '' }, appDir);
    expect(a.jwtSecret).not.toBe(b.jwtSecret);
    // Measured after decoding, because base64url text is longer than what it encodes: 32 bytes
    // take 43 characters.
    expect(Buffer.from(a.jwtSecret, 'base64url').length).toBeGreaterThanOrEqual(32);
    expect(readSettings({ JWT_SECRET: 'kept' }, appDir)).toMatchObject({
      jwtSecret: 'kept',
      jwtSecretGenerated: false,
    });
  });

  // Ports become numbers, and the slash at the end of the base path is dropped, so `/live/` is
  // kept as `/live`.
  it.each<[Env, Partial<ReturnType<typeof readSettings>>]>([
    [
      { PORT: '8080', SMTP_PORT: '465' },
      { port: 8080, smtp: expect.objectContaining({ port: 465 }) },
    ],
    [{ BASE_PATH: '/live/' }, { basePath: '/live' }],
    [
      { BASE_URL: 'https://example.test/studio', PUBLIC_URL: 'https://x.test/studio' },
      { baseUrl: 'https://example.test/studio', publicUrl: 'https://x.test/studio' },
    ],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env, appDir)).toMatchObject(expected);
  });

  it('refuses a port that is not a number', () => {
    expect(() => readSettings({ PORT: 'eighty' }, appDir)).toThrow(/PORT must be a whole number/);
  });
});

describe('data directory rules', () => {
  it('without DATA_PATH: the database in app/data, uploads and recordings in the app directory', () => {
    expect(readSettings({}, appDir).paths).toMatchObject({
      dbFile: '/srv/zelvarin/app/data/brimcast.db',
      uploadsDir: '/srv/zelvarin/app/uploads',
      recordingsDir: '/srv/zelvarin/app/recordings',
      publicDir: '/srv/zelvarin/app/public',
      translationsFile: '/srv/zelvarin/app/translations.json',
    });
  });

  it('with DATA_PATH: all three in it, the client and translations still in the app directory', () => {
    // Only what the server writes moves with `DATA_PATH`. The public files and translations still
    // come from the app directory.
    expect(readSettings({ DATA_PATH: '/var/lib/zelvarin' }, appDir).paths).toMatchObject({
      dbFile: '/var/lib/zelvarin/brimcast.db',
      uploadsDir: '/var/lib/zelvarin/uploads',
      recordingsDir: '/var/lib/zelvarin/recordings',
      publicDir: '/srv/zelvarin/app/public',
      translationsFile: '/srv/zelvarin/app/translations.json',
    });
  });

  it('TRANSLATIONS_FILE moves the custom translations file', () => {
    expect(readSettings({ TRANSLATIONS_FILE: '/etc/zelvarin/translations.json' }, appDir).paths.translationsFile).toBe(
      '/etc/zelvarin/translations.json',
    );
  });
});

describe('.env file', () => {
  it('fills unset variables and never overrides the environment', () => {
    tmp = mkdtempSync(join(tmpdir(), 'zelvarin-env-'));
    // Covers each kind of line: a variable that is already set, a new one, a comment and a quoted
    // value.
    writeFileSync(join(tmp, '.env'), 'PORT=4000\nSMTP_HOST=mail.example.test\n# comment\nBASE_PATH="/quoted"\n');
    const env: Env = { PORT: '5000' };
    loadEnvFile(tmp, env);
    // The port stays 5000 although the file says 4000. The quotes are gone, and the exact
    // comparison shows that the comment line added no key.
    expect(env).toEqual({ PORT: '5000', SMTP_HOST: 'mail.example.test', BASE_PATH: '/quoted' });
  });

  it('is optional', () => {
    const env: Env = {};
    // A missing file must neither throw nor change the object, so the server can start from real
    // environment variables alone.
    loadEnvFile('/nonexistent-dir', env);
    expect(env).toEqual({});
  });
});

describe('media server settings', () => {
  // `off` wins even when a Janus address is given. The kind is read in any case, 5 seconds become
  // 5000 ms, and the slash at the end of the address is dropped. With an address there is no
  // `path`, while without one it defaults to `janus`.
  it.each<[Env, ReturnType<typeof parseMediaServer>]>([
    [{}, { kind: 'off' }],
    [{ MEDIA_SERVER: 'off', JANUS_URL: 'http://127.0.0.1:8088/janus' }, { kind: 'off' }],
    [{ MEDIA_SERVER: 'janus' }, { kind: 'janus', path: 'janus', lostFallbackMs: 30_000 }],
    [
      {
        MEDIA_SERVER: 'Janus',
        JANUS_PATH: '/opt/janus/bin/janus',
        JANUS_ICE_INTERFACES: 'eth0,10.0.0.',
        JANUS_RTP_PORTS: '20000-20999',
        JANUS_EVENT_LOOPS: '8',
        MEDIA_SERVER_FALLBACK_SECONDS: '5',
      },
      {
        kind: 'janus',
        path: '/opt/janus/bin/janus',
        iceInterfaces: 'eth0,10.0.0.',
        rtpPorts: '20000-20999',
        eventLoops: 8,
        lostFallbackMs: 5_000,
      },
    ],
    [
      { MEDIA_SERVER: 'janus', JANUS_URL: 'http://10.0.0.5:8088/janus/', JANUS_API_SECRET: 's', JANUS_ADMIN_KEY: 'k' },
      { kind: 'janus', url: 'http://10.0.0.5:8088/janus', apiSecret: 's', adminKey: 'k', lostFallbackMs: 30_000 },
    ],
  ])('%o', (env, expected) => {
    const read = parseMediaServer(env);
    // Options that were not given may be present as undefined. They are dropped first, so each row
    // lists only what has a value.
    expect(Object.fromEntries(Object.entries(read).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  // Besides unknown kinds and bad numbers, the rows cover an address and a path given together, a
  // WebSocket address, and a port range whose start lies above its end.
  it.each<[Env, RegExp]>([
    [{ MEDIA_SERVER: 'mediasoup' }, /MEDIA_SERVER must be janus or off/],
    [{ MEDIA_SERVER: 'janus', JANUS_URL: 'http://127.0.0.1:8088/janus', JANUS_PATH: 'janus' }, /not both/],
    [{ MEDIA_SERVER: 'janus', JANUS_URL: 'ws://127.0.0.1:8188' }, /JANUS_URL must be the http/],
    [{ MEDIA_SERVER: 'janus', JANUS_URL: 'not a url' }, /JANUS_URL must be the http/],
    [{ MEDIA_SERVER: 'janus', JANUS_RTP_PORTS: '40000-30000' }, /JANUS_RTP_PORTS must be a range/],
    [{ MEDIA_SERVER: 'janus', MEDIA_SERVER_FALLBACK_SECONDS: '0' }, /MEDIA_SERVER_FALLBACK_SECONDS must be at least 1/],
    [{ MEDIA_SERVER: 'janus', MEDIA_SERVER_FALLBACK_SECONDS: 'soon' }, /MEDIA_SERVER_FALLBACK_SECONDS must be a whole/],
    // Written into the child's configuration: a quote would end the value and start a setting of its own.
    [{ MEDIA_SERVER: 'janus', JANUS_PUBLIC_IP: '1.2.3.4"\nadmin_http = true' }, /JANUS_PUBLIC_IP may hold only/],
  ])('refuses %o', (env, message) => {
    expect(() => parseMediaServer(env)).toThrow(message);
  });
});
