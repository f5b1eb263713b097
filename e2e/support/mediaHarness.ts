import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from '@playwright/test';

const ROOT = join(import.meta.dirname, '..', '..');

/** A script for the page, bundled from the client's sources by the given entry text (imports from the root). */
export async function pageBundle(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts', sourcefile: 'page-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

let bundled: Promise<string> | null = null;

/**
 * The capture and compositor modules with their test hook. Until the page's own script installs the hook at
 * start-up, tests put this bundle into the real page served by the server.
 */
export function mediaHarnessScript(): Promise<string> {
  bundled ??= pageBundle(
    "import { installMediaTestHook } from './app/client/testing/mediaTestHook';\ninstallMediaTestHook();\n",
  );
  return bundled;
}

/** Opens the real page with the test setting on and the hook in place. */
export async function openMediaPage(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
  await page.goto(`${baseUrl}/`);
  const hooked = await page.evaluate<boolean>("'zelvarinMedia' in window");
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  if (!hooked) await page.evaluate(await mediaHarnessScript());
}
