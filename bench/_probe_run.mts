/*
 * Starts the probe server as a child process, signs in once, then loads three routes in turn for 4
 * seconds each and prints requests per second, p99 and non-2xx counts.
 */
import { spawn } from 'node:child_process';
import { load } from './support';
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/_probe_server.mts'], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Output is gathered across chunks, since the port line may not arrive whole in one.
 */
const port = await new Promise<number>((res) => { let out = ''; child.stdout!.on('data', (d) => { out += d; const m = /running on port (\d+)/.exec(out); if (m) res(Number(m[1])); }); });
const origin = `http://127.0.0.1:${port}`;
const r = await fetch(`${origin}/studio/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@x.test', password: 'pw' }) });
const { token } = await r.json() as any;
for (const path of ['/studio/api/x/plain', '/studio/api/x/sync', '/studio/api/x/timed']) {
  const res = await load(`${origin}${path}`, { varyClient: true, headers: { authorization: `Bearer ${token}` }, seconds: 4 });
  console.log(path, Math.round(res.rps), 'p99', res.p99, res.non2xx);
}
child.kill('SIGTERM');
