// Builds the server bundle (app/dist) and the page's scripts (app/public/scripts).
import { build } from 'esbuild';

const watch = process.argv.includes('--watch');

const common = { bundle: true, sourcemap: true, logLevel: 'warning' };

await Promise.all([
  build({
    ...common,
    entryPoints: { server: 'app/server/index.ts' },
    outdir: 'app/dist',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: { main: 'app/client/main.ts' },
    outdir: 'app/public/scripts',
    platform: 'browser',
    format: 'iife',
    target: ['chrome110', 'firefox110', 'safari16'],
    minify: !watch,
  }),
]);
