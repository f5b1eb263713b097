// npm test: system programs, then each step below in order (type check, lint, build, unit and integration tests,
// the relay's timing on a busy machine, browser tests, formatting). Every step runs even when an earlier one failed; the end lists what failed and the
// exit code is non-zero if anything did.
// `--stress` (npm run test:stress) keeps every core busy with scripts/load.mjs for the whole run.
import { spawn } from 'node:child_process';
import { ensureSystemDeps } from './system-deps.mjs';
import { startLoad } from './load.mjs';

// [label, command, arguments, environment]: add a step by adding a line.
const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  // The test build: the page's script keeps its test hooks (npm start and npm run build leave them out).
  ['build', 'npm', ['run', '--silent', 'build:test']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['server suites on PostgreSQL', 'npx', ['vitest', 'run'], { ZELVARIN_TEST_DB: 'postgres' }],
  ['relay timing on a busy machine', 'npx', ['vitest', 'run'], { ZELVARIN_BUSY_TESTS: '1' }],
  ['browser tests', 'npx', ['playwright', 'test']],
  ['formatting', 'npm', ['run', '--silent', 'format:check']],
];

const stress = process.argv.includes('--stress');

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('error', (err) => resolve({ code: null, error: err.message }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

async function main() {
  if (!ensureSystemDeps()) return 1;
  const load = stress ? startLoad() : undefined;
  if (load) console.log(`\nstress: ${load.count} busy workers keep every core occupied during the run`);
  const started = Date.now();
  const results = [];
  try {
    for (const [label, command, args, env] of steps) {
      console.log(`\n=== ${label} ===`);
      const stepStarted = Date.now();
      const outcome = await run(command, args, env);
      const ok = outcome.code === 0;
      const how = outcome.error ?? (outcome.signal ? `ended by ${outcome.signal}` : `exit code ${outcome.code}`);
      results.push({ label, ok, how, ms: Date.now() - stepStarted });
      if (!ok) console.error(`\n${label} failed (${how})`);
    }
  } finally {
    await load?.stop();
  }
  console.log(`\n=== summary (${seconds(Date.now() - started)}${stress ? ', every core busy' : ''}) ===`);
  for (const r of results)
    console.log(`${r.ok ? 'passed' : 'FAILED'}  ${r.label} (${seconds(r.ms)}${r.ok ? '' : `, ${r.how}`})`);
  const failed = results.filter((r) => !r.ok);
  if (failed.length > 0)
    console.error(`\n${failed.length} of ${results.length} steps failed: ${failed.map((r) => r.label).join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

process.exitCode = await main();
