// npm test: system programs, type check, lint, build, unit and integration tests, browser tests, formatting.
import { spawnSync } from 'node:child_process';
import { ensureSystemDeps } from './system-deps.mjs';

if (!ensureSystemDeps()) process.exit(1);

const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  // The test build: the page's script keeps its test hooks (npm start and npm run build leave them out).
  ['build', 'npm', ['run', '--silent', 'build:test']],
  ['unit and integration tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['playwright', 'test']],
  ['formatting', 'npm', ['run', '--silent', 'format:check']],
];

for (const [label, command, args] of steps) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(result.status ?? 1);
  }
}
