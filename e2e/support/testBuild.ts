import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The browser tests read the page through its test hooks, which only the test build keeps. */
export default function checkTestBuild(): void {
  const script = join(import.meta.dirname, '..', '..', 'app', 'public', 'scripts', 'main.js');
  let text = '';
  try {
    text = readFileSync(script, 'utf8');
  } catch {
    throw new Error(`${script} is missing: run "npm run build:test" first`);
  }
  if (!text.includes('zelvarinTest')) throw new Error(`${script} is a production build without test hooks: run "npm run build:test" first`);
}
