/// <reference types="node" />
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..', '..');

/** The page's script as `scripts/build.mjs` makes it, kept in memory. */
async function pageScript(testHooks: boolean): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'app', 'client', 'main.ts')],
    bundle: true,
    write: false,
    outfile: 'main.js',
    platform: 'browser',
    format: 'iife',
    target: ['chrome110', 'firefox110', 'safari16'],
    minify: true,
    logLevel: 'silent',
    define: { __TEST_HOOKS__: String(testHooks) },
  });
  return result.outputFiles[0]!.text;
}

// Names that survive minifying, from each part of `testing/` the page's script holds (the benchmarks and the media
// harness bundle their drivers themselves): the hooks' setting and window name, what they offer the tests, and
// what the live taps tell and count.
const TEST_ONLY = [
  '__ZELVARIN_TEST__',
  'zelvarinTest',
  'dropConnection',
  'countTraffic',
  'endScreenShareFromBrowser',
  'chunksSent',
  'keyFrameIntervalTaken',
  'recordingSaved',
  'recoveryChecked',
];

describe("the page's production build", () => {
  it('holds none of the test hooks or live taps the test build holds', async () => {
    const [test, production] = await Promise.all([pageScript(true), pageScript(false)]);
    expect(TEST_ONLY.filter((name) => !test.includes(name))).toEqual([]);
    expect(TEST_ONLY.filter((name) => production.includes(name))).toEqual([]);
  });
});
