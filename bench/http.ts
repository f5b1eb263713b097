// The main page and an unknown API route, against a bare node:http server answering the same bytes.
import { join } from 'node:path';
import { type Load, load, ratioLine, startChild } from './support';

const ROOT = join(import.meta.dirname, '..');
const GOAL = 0.6;

async function measure(port: number): Promise<{ page: Load; api: Load }> {
  const origin = `http://127.0.0.1:${port}`;
  const page = await load(`${origin}/studio/`);
  // Each request comes from a new address, else the API limiter would answer 429 after 200 requests.
  const api = await load(`${origin}/studio/api/does-not-exist`, { varyClient: true });
  return { page, api };
}

export async function run(): Promise<string[]> {
  const bare = await startChild(join(ROOT, 'bench/bare-server.mjs'), [join(ROOT, 'app/public/index.html')]);
  const baseline = await measure(bare.port).finally(() => bare.stop());
  const server = await startChild(join(ROOT, 'app/dist/server.js'));
  const real = await measure(server.port).finally(() => server.stop());

  const lines = [
    ratioLine('http main page', real.page.rps, 'req/s', baseline.page.rps),
    ratioLine('http main page p99', real.page.p99, 'ms', baseline.page.p99),
    ratioLine('http unknown API route (404)', real.api.rps, 'req/s', baseline.api.rps),
    ratioLine('http unknown API route p99', real.api.p99, 'ms', baseline.api.p99),
  ];
  const worst = Math.min(real.page.rps / baseline.page.rps, real.api.rps / baseline.api.rps);
  lines.push(
    `http summary: ${worst >= GOAL ? 'pass' : 'fall-short'} (worst ${worst.toFixed(2)} x bare server, goal >= ${GOAL})`,
  );
  return lines;
}
