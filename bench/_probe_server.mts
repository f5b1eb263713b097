/*
 * Runs the real app with the accounts feature and three extra routes that separate the costs of a
 * request. One route does nothing, one times the token hash and the session lookup apart, and one
 * times the whole token check. The averages go to stderr, leaving stdout for the port line that
 * the parent process waits for.
 */
import { buildApp } from '../app/server/app';
import { readSettings, APP_DIR } from '../app/server/settings';
import { accountsFeature } from '../app/server/accounts/feature';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const settings = readSettings({ JWT_SECRET: 's', DATA_PATH: mkdtempSync(join(tmpdir(), 'pp-')), ADMIN_EMAIL: 'a@x.test', ADMIN_PASSWORD: 'pw' }, APP_DIR);
let total = 0n, n = 0;
const { app } = await buildApp(settings, { features: [accountsFeature, { name: 'p', register(app, ctx) {
  app.get('/studio/api/x/plain', async () => ({ ok: true }));
  const find = ctx.db.prepare('SELECT id, last_active FROM user_sessions WHERE token_hash = ? AND is_active = 1');
  let t2 = 0n, t3 = 0n, m = 0;
  app.get('/studio/api/x/sync', async (request) => {
    const token = request.headers.authorization!.split(' ')[1]!;
    const a = process.hrtime.bigint();
    const h = (await import('../app/server/helpers')).hashStr(token);
    const b = process.hrtime.bigint();
    find.get(h);
    const c = process.hrtime.bigint();
    t2 += b - a; t3 += c - b; m++;
    // A running average since start, in microseconds: 20000 calls totalling 100000000 ns give 5000
    // ns, printed as 5.
    if (m % 20000 === 0) console.error('hash us', Number(t2 / BigInt(m)) / 1000, 'find us', Number(t3 / BigInt(m)) / 1000);
    return { ok: true };
  });
  app.get('/studio/api/x/timed', async (request, reply) => {
    const t = process.hrtime.bigint();
    await ctx.auth.authenticateToken.call(app, request, reply);
    total += process.hrtime.bigint() - t; n++;
    if (n % 20000 === 0) { console.error('auth avg us', Number(total / BigInt(n)) / 1000); }
    return { ok: true };
  });
}}] });
// Port 0 lets the system pick a free port, so the real one is known only after listen resolves.
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`running on port ${(app.server.address() as any).port}`);
process.on('SIGTERM', () => process.exit(0));
