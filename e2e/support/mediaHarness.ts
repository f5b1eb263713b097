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
  bundled ??= pageBundle("import { installMediaTestHook } from './app/client/studio/mediaTestHook';\ninstallMediaTestHook();\n");
  return bundled;
}

/** Opens the real page with the test setting on and the hook in place. */
export async function openMediaPage(page: Page, baseUrl: string): Promise<void> {
  await page.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
  await page.goto(`${baseUrl}/`);
  const hooked = await page.evaluate<boolean>("'zelvarinMedia' in window");
  if (!hooked) await page.addScriptTag({ content: await mediaHarnessScript() });
}

/** The Devices tab's markup, as the studio page carries it. */
export const DEVICES_PANEL_HTML = `
<div id="panel-camera" class="panel-content">
  <div class="panel-card">
    <h4 data-i18n="cameraSource">Camera Source</h4>
    <select id="camera-source-select" data-action="switch-camera"><option value="">Loading cameras...</option></select>
    <video id="camera-preview" class="camera-preview" autoplay muted playsinline></video>
    <button type="button" class="btn btn-ghost btn-sm" data-action="refresh-devices">Refresh Devices</button>
  </div>
  <div class="panel-card">
    <h4 data-i18n="videoQuality">Video Quality</h4>
    <label for="video-quality-select" data-i18n="resolution">Resolution</label>
    <select id="video-quality-select" data-action="switch-video-quality">
      <option value="360">Half HD - 360p (640x360)</option>
      <option value="720">Half HD - 720p (1280x720)</option>
      <option value="1080" selected>Full HD - 1080p (1920x1080)</option>
      <option value="2160">4K Ultra HD (3840x2160)</option>
    </select>
    <label for="video-fps-select" data-i18n="frameRate">Frame Rate</label>
    <select id="video-fps-select" data-action="switch-video-quality">
      <option value="15">15 fps</option>
      <option value="24">24 fps</option>
      <option value="30" selected>30 fps</option>
      <option value="60">60 fps</option>
    </select>
    <div id="video-quality-status" class="device-status"></div>
  </div>
  <div class="panel-card">
    <h4 data-i18n="audioSource">Audio Source</h4>
    <select id="audio-source-select" data-action="switch-audio-source"><option value="">Loading microphones...</option></select>
    <div class="audio-level"><div id="audio-level-bar" class="audio-level-bar"></div></div>
    <small class="device-hint">Audio level meter - speak to test</small>
  </div>
  <div class="panel-card">
    <h4 data-i18n="audioOutput">Audio Output</h4>
    <select id="speaker-select" data-action="switch-speaker"><option value="">Default</option></select>
    <button type="button" class="btn btn-ghost btn-sm" data-action="test-speaker">Test Speaker</button>
  </div>
</div>`;
