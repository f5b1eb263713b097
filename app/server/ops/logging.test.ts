import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { APP_DIR, readSettings } from '../settings';
import { createLogging, redactSecrets, splitArea } from './logging';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function lineSink() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

describe('redaction', () => {
  it.each([
    [
      'an output address',
      '[Stream] Error opening rtmp://live.example.test/app/sk-9f8e7d6c: refused',
      '[Stream] Error opening rtmp://live.example.test/app/***: refused',
    ],
    [
      'credentials in an address',
      'rtmps://user:pw@live.example.test/app/key123',
      'rtmps://***@live.example.test/app/***',
    ],
    ['a bearer token', 'header Authorization: Bearer abcdef0123456789', 'header Authorization: Bearer ***'],
    ['a signed token', 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl here', 'token *** here'],
    [
      'query secrets',
      'GET /studio/api/ice-servers?invite=abc123&room=xyz',
      'GET /studio/api/ice-servers?invite=***&room=xyz',
    ],
    ['a reset link', 'https://h.test/studio/reset?token=0123abcd', 'https://h.test/studio/reset?token=***'],
    [
      'JSON fields',
      '{"email":"a@b.test","password":"hunter2","rtmp_key":"k-1"}',
      '{"email":"a@b.test","password":"***","rtmp_key":"***"}',
    ],
    ['ordinary text', '[Socket] Host joined studio 42 with 3 guests', '[Socket] Host joined studio 42 with 3 guests'],
  ])('masks %s', (_label, input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it.each([
    ['[Socket] Guest admitted', 'Socket', 'Guest admitted'],
    ['[EMAIL] No SMTP configured', 'EMAIL', 'No SMTP configured'],
    ['Zelvarin running on port 3016', undefined, 'Zelvarin running on port 3016'],
  ])('reads the area of %s', (line, area, message) => {
    expect(splitArea(line)).toEqual(area ? { area, message } : { message });
  });
});

describe('JSON lines', () => {
  it('writes one object a line: time, level, area, message, the error apart, nothing secret', () => {
    const { lines, stream } = lineSink();
    const { log } = createLogging('json', stream);
    log.info('[Schedule] Starting stream for studio 7');
    log.error('[Stream] Sender failed:', new Error('Connection to rtmp://x.test/live/secret-key refused'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toEqual({
      level: 'info',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      area: 'Schedule',
      msg: 'Starting stream for studio 7',
    });
    expect(lines[1]).toMatchObject({ level: 'error', area: 'Stream', msg: 'Sender failed:', error: { name: 'Error' } });
    expect(JSON.stringify(lines)).not.toContain('secret-key');
  });

  it("carries a request id on Fastify's request lines and on a failed request's own line; queries stay out", async () => {
    const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-log-'));
    const { lines, stream } = lineSink();
    const logging = createLogging('json', stream);
    const built = await buildApp(readSettings({ DATA_PATH: dataPath, JWT_SECRET: 'x', LOG_FORMAT: 'json' }, APP_DIR), {
      log: logging.log,
      logging,
      features: [
        {
          name: 'failing',
          register(app) {
            app.get('/studio/api/fails', async () => {
              throw new Error('exploded');
            });
          },
        },
      ],
    });
    try {
      const answer = await built.app.inject({ method: 'GET', url: '/studio/api/fails?token=abc123def' });
      expect(answer.statusCode).toBe(500);
      const failed = lines.find((l) => l.msg === 'GET /studio/api/fails?token=*** failed:');
      expect(failed).toMatchObject({ level: 'error', area: 'HTTP', reqId: expect.any(String) });
      const completed = lines.find((l) => l.msg === 'request completed');
      expect(completed).toMatchObject({ area: 'HTTP', reqId: failed!.reqId, res: { statusCode: 500 } });
      const incoming = lines.find((l) => l.msg === 'incoming request');
      expect(incoming).toMatchObject({ reqId: failed!.reqId, req: { method: 'GET', url: '/studio/api/fails?***' } });
      expect(JSON.stringify(lines)).not.toContain('abc123def');
    } finally {
      await built.close();
      rmSync(dataPath, { recursive: true, force: true });
    }
  });
});
