// Builds the server bundle (app/dist), the page's scripts (app/public/scripts) and copies the page's
// libraries from installed packages into app/public/vendor, so the page never needs a CDN.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

const watch = process.argv.includes('--watch');
// The test build (npm test, npm run bench) keeps the page's test hooks; every other build drops them.
const testHooks = process.argv.includes('--test-hooks');

const common = { bundle: true, sourcemap: true, logLevel: 'warning' };

const VENDOR = 'app/public/vendor';
const pkg = (name) => join('node_modules', name);

/** Copies a font package's weight sheets and only the font files those sheets name. */
function copyFontsource(name, weights) {
  const from = pkg(`@fontsource/${name}`);
  const to = join(VENDOR, 'fonts', name);
  mkdirSync(join(to, 'files'), { recursive: true });
  const files = new Set();
  for (const weight of weights) {
    const css = readFileSync(join(from, `${weight}.css`), 'utf8');
    writeFileSync(join(to, `${weight}.css`), css);
    for (const match of css.matchAll(/url\(\.\/files\/([^)]+)\)/g)) files.add(match[1]);
  }
  for (const file of files) cpSync(join(from, 'files', file), join(to, 'files', file));
}

function copyVendor() {
  const fa = pkg('@fortawesome/fontawesome-free');
  cpSync(join(fa, 'css', 'all.min.css'), join(VENDOR, 'fontawesome', 'css', 'all.min.css'));
  cpSync(join(fa, 'webfonts'), join(VENDOR, 'fontawesome', 'webfonts'), { recursive: true });
  cpSync(join(fa, 'LICENSE.txt'), join(VENDOR, 'fontawesome', 'LICENSE.txt'));

  const fp = join(pkg('flatpickr'), 'dist');
  for (const file of ['flatpickr.min.css', 'flatpickr.min.js', join('themes', 'dark.css')]) {
    const target = join(VENDOR, 'flatpickr', file);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(fp, file), target);
  }

  const up = join(pkg('uplot'), 'dist');
  mkdirSync(join(VENDOR, 'uplot'), { recursive: true });
  for (const file of ['uPlot.iife.min.js', 'uPlot.min.css']) cpSync(join(up, file), join(VENDOR, 'uplot', file));
  cpSync(join(pkg('uplot'), 'LICENSE'), join(VENDOR, 'uplot', 'LICENSE'));
  // PDF.js renders a document's first page in the studio; its module and worker are loaded from here.
  const pdf = pkg('pdfjs-dist');
  const pdfTo = join(VENDOR, 'pdfjs');
  mkdirSync(pdfTo, { recursive: true });
  for (const file of ['pdf.min.mjs', 'pdf.worker.min.mjs']) cpSync(join(pdf, 'build', file), join(pdfTo, file));
  for (const dir of ['cmaps', 'standard_fonts', 'wasm', 'iccs'])
    cpSync(join(pdf, dir), join(pdfTo, dir), { recursive: true });
  cpSync(join(pdf, 'LICENSE'), join(pdfTo, 'LICENSE'));

  copyFontsource('noto-nastaliq-urdu', [400, 700]);
  copyFontsource('noto-sans-devanagari', [400, 600, 700]);
  copyFontsource('noto-sans-gurmukhi', [400, 600, 700]);
  copyFontsource('noto-sans-arabic', [400, 600, 700]);
}

copyVendor();

await Promise.all([
  build({
    ...common,
    entryPoints: {
      server: 'app/server/index.ts',
      backup: 'app/server/backup.ts',
      'db-copy': 'app/server/data/copy.ts',
    },
    outdir: 'app/dist',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    // The language admin page has its own script; both import the one built-in translation table.
    entryPoints: { main: 'app/client/main.ts', 'lang-admin': 'app/client/langAdmin/main.ts' },
    outdir: 'app/public/scripts',
    platform: 'browser',
    format: 'iife',
    target: ['chrome110', 'firefox110', 'safari16'],
    minify: !watch,
    define: { __TEST_HOOKS__: String(testHooks) },
  }),
  // The conference page's peer helper, its own script so the page can tell whether it loaded.
  build({
    ...common,
    entryPoints: { 'simple-peer.min': 'node_modules/@thaunknown/simple-peer/index.js' },
    outdir: join(VENDOR, 'simple-peer'),
    platform: 'browser',
    format: 'iife',
    globalName: 'SimplePeer',
    // Its stream library asks for Node's "events"; the portable emitter it ships with stands in.
    alias: { events: 'bare-events' },
    footer: { js: 'SimplePeer = SimplePeer.default;' },
    target: ['chrome110', 'firefox110', 'safari16'],
    minify: true,
  }),
  // The desktop shell and its bridge; Electron itself comes from the desktop build, never from this one.
  build({
    ...common,
    entryPoints: { main: 'app/main.ts', preload: 'app/preload.ts' },
    outdir: 'app/dist/desktop',
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
  }),
]);
cpSync(pkg('@thaunknown/simple-peer/LICENSE'), join(VENDOR, 'simple-peer', 'LICENSE'));
