import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

/**
 * The browser tests read the page through its test hooks, which only the test build keeps. Whatever ran before
 * (`npm run build`, or the unit test that runs `npm start`) may have left the production build in place, so the
 * run starts by building the test build.
 */
export default function testBuild(): void {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--test-hooks'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the test build failed');
  const script = join(ROOT, 'app', 'public', 'scripts', 'main.js');
  if (!readFileSync(script, 'utf8').includes('zelvarinTest')) throw new Error(`${script} has no test hooks`);
}
