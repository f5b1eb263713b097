// npm run bench: every benchmark in turn; each measures its own baseline in the same run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const SUITES = [
  'http',
  'accounts',
  'reset-timing',
  'relay',
  'compositor',
  'show-delay',
  'live-chunks',
  'webhooks',
  'webinar',
  'webinar-fanout',
  'conference',
  'ice-relay',
  'faults',
  'slate',
  'cluster',
];
const only = process.argv.slice(2);

let failed = false;
for (const name of SUITES) {
  if (only.length > 0 && !only.includes(name)) continue;
  const file = join(import.meta.dirname, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n# ${name}`);
  try {
    const suite = (await import(file)) as { run(): Promise<string[]> };
    for (const line of await suite.run()) console.log(line);
  } catch (err) {
    failed = true;
    console.error(`${name} benchmark failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
