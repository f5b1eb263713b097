// Conferences through the server's own Janus, in Chromium: a screen shared as a second publication reaches the
// others' pages in a tile of its own and leaves with it; a Janus that stays gone sends the meeting over to direct
// connections, with sound and pictures, and a meeting opened while Janus is missing keeps the mesh with a notice
// to the host. Janus is kept from coming back by a launcher that only starts it while a file of the test exists.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { findJanusFolders } from '../app/server/media/janus-config';
import { ADMIN, signInByApi, withTestHook } from './support/accounts';
import { dominant } from './support/conference';
import { JANUS_SERVER_ENV, janusPid } from './support/janus';
import { type RunningServer, expect, startServer, test } from './support/server';
import { type Host, newHost, openHostPage } from './support/studio';

interface Snapshot {
  roomCode: string | null;
  ownId: string;
  peers: { id: string; connected: boolean; hasRemoteStream: boolean }[];
  notices: { id: string; text: string }[];
  server: {
    publications: { kind: string; state: string; layers: number }[];
    feeds: { id: string; state: string; tracks: string[] }[];
  } | null;
}

const snap = (page: Page): Promise<Snapshot> =>
  page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { conference: { snapshot(): Snapshot } } }
    ).zelvarinTest.conference.snapshot(),
  );

const levels = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { conference: { audioLevels(): Promise<Record<string, number>> } } }
    ).zelvarinTest.conference.audioLevels(),
  );

/** Frames shown so far by the video of each remote tile, by tile id. */
const frames = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const tile of document.querySelectorAll<HTMLElement>('#conf-video-grid .conf-tile')) {
      const video = tile.querySelector('video')!;
      if (tile.id !== 'conf-tile-local' && video.videoWidth > 0)
        out[tile.id.replace(/^conf-tile-/, '')] = video.getVideoPlaybackQuality().totalVideoFrames;
    }
    return out;
  });

/** Every remote tile of `ids` shows new frames. */
async function picturesMove(page: Page, ids: string[]): Promise<void> {
  const before = await frames(page);
  await expect
    .poll(async () => {
      const now = await frames(page);
      return ids.every((id) => (now[id] ?? 0) > (before[id] ?? 0) + 10);
    })
    .toBe(true);
}

/** Each of `ids` is heard on the page at least once (the fake microphone beeps now and then). */
async function heardAll(page: Page, ids: string[]): Promise<void> {
  const heard = new Set<string>();
  await expect
    .poll(
      async () => {
        for (const [id, level] of Object.entries(await levels(page))) if (level > 0.001) heard.add(id);
        return ids.every((id) => heard.has(id));
      },
      { intervals: [100] },
    )
    .toBe(true);
}

type App = RunningServer & { stop(): Promise<void>; adminToken: string };

async function startApp(env: Record<string, string>): Promise<App> {
  const server = await startServer({ ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ...env });
  const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
  return { ...server, adminToken: token };
}

test.describe.configure({ mode: 'serial', timeout: 240_000 });

const contexts: BrowserContext[] = [];

test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
});

async function personPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await withTestHook(page);
  return page;
}

/** The host starts a meeting from the dashboard; its room code. */
async function hostStarts(page: Page, app: App, host: Host, name: string): Promise<string> {
  await openHostPage(page, app, host);
  await page.locator('.dash-tab[data-tab="conferences"]').click();
  await page.getByRole('button', { name: 'Start Now' }).click();
  await page.locator('#conf-room-name').fill(name);
  await page.getByRole('button', { name: 'Start / Schedule' }).click();
  await expect(page.locator('#conference-page')).toBeVisible();
  await expect.poll(async () => (await snap(page)).roomCode).toMatch(/^[0-9a-f]{8}$/);
  return (await snap(page)).roomCode!;
}

/** Guests come in through the link and the host admits each one. */
async function guestsJoin(browser: Browser, app: App, hostPage: Page, code: string, names: string[]) {
  const guests: Page[] = [];
  for (const name of names) {
    const page = await personPage(browser);
    await page.goto(`${app.url}/conference/${code}`);
    await page.locator('#conf-guest-name').fill(name);
    await page.getByRole('button', { name: '📹 Join Conference' }).click();
    await expect(page.locator('#conf-lobby-screen')).toBeVisible();
    await hostPage.locator('.conf-lobby-card-notice').getByRole('button', { name: 'Admit' }).click();
    await expect(page.locator('#conf-lobby-screen')).toBeHidden();
    guests.push(page);
  }
  return guests;
}

/** Every page publishes its camera to Janus and receives each other participant's feed. */
async function allThroughJanus(pages: Page[]): Promise<void> {
  for (const page of pages) {
    await expect
      .poll(async () => (await snap(page)).server?.publications, { timeout: 60_000 })
      .toEqual([{ kind: 'camera', state: 'connected', layers: 3 }]);
    await expect
      .poll(
        async () =>
          (await snap(page)).server?.feeds.filter((f) => f.state === 'connected' && f.tracks.join() === 'audio,video')
            .length,
        { timeout: 60_000 },
      )
      .toBe(pages.length - 1);
    expect((await snap(page)).peers).toEqual([]);
  }
}

test('a screen shared through Janus: a tile of its own on the other pages, gone when the share stops', async ({
  browser,
}) => {
  const app = await startApp(JANUS_SERVER_ENV);
  try {
    const host = await newHost(app, 'Hana Host');
    const hostPage = await personPage(browser);
    const code = await hostStarts(hostPage, app, host, 'Screens');
    const [ann, bob] = await guestsJoin(browser, app, hostPage, code, ['Ann', 'Bob']);
    const pages = [hostPage, ann!, bob!];
    await allThroughJanus(pages);
    const [hostId, annId, bobId] = await Promise.all(pages.map(async (p) => (await snap(p)).ownId));
    const screenId = `${annId}#screen`;

    await ann!.locator('#conf-btn-screen').click();
    await expect(ann!.locator('#conf-btn-screen')).toHaveClass(/\bon\b/);
    // A second publication in one layer beside the camera's three.
    await expect
      .poll(async () => (await snap(ann!)).server?.publications, { timeout: 60_000 })
      .toEqual([
        { kind: 'camera', state: 'connected', layers: 3 },
        { kind: 'screen', state: 'connected', layers: 1 },
      ]);
    for (const viewer of [hostPage, bob!]) {
      await expect
        .poll(async () => (await snap(viewer)).server?.feeds.find((f) => f.id === screenId), { timeout: 60_000 })
        .toMatchObject({ state: 'connected', tracks: ['video'] });
      const tile = viewer.locator(`[id="conf-tile-${screenId}"]`);
      await expect(tile.locator('.conf-tile-name')).toHaveText('Ann (screen)');
      await expect.poll(() => dominant(viewer, screenId), { timeout: 60_000 }).toBe('green');
      // The camera's tile stays beside it, its picture moving.
      await picturesMove(viewer, [screenId, annId!]);
    }
    // The sharer receives the others' cameras, never its own screen.
    expect((await snap(ann!)).server?.feeds.map((f) => f.id).sort()).toEqual([hostId, bobId].sort());

    await ann!.locator('#conf-btn-screen').click();
    await expect(ann!.locator('#conf-btn-screen')).not.toHaveClass(/\bon\b/);
    for (const [viewer, own] of [
      [hostPage, hostId],
      [bob!, bobId],
    ] as const) {
      await expect(viewer.locator(`[id="conf-tile-${screenId}"]`)).toHaveCount(0);
      await expect
        .poll(async () => (await snap(viewer)).server?.feeds.map((f) => f.id).sort())
        .toEqual([hostId, annId, bobId].filter((id) => id !== own).sort());
      await picturesMove(viewer, [annId!]);
    }
    await expect
      .poll(async () => (await snap(ann!)).server?.publications)
      .toEqual([{ kind: 'camera', state: 'connected', layers: 3 }]);
  } finally {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await app.stop();
  }
});

test('a Janus that stays gone: the meeting goes on over direct connections; one opened without Janus keeps the mesh', async ({
  browser,
}) => {
  const real = spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' }).stdout.trim();
  const folders = real ? findJanusFolders(real) : null;
  expect(folders, 'an installed Janus with its VideoRoom plugin').not.toBeNull();
  // A launcher laid out as an installation (bin/ beside lib/janus), so the server finds the plugins from it.
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-janus-launcher-'));
  const allow = join(dir, 'allow');
  mkdirSync(join(dir, 'bin'));
  mkdirSync(join(dir, 'lib'));
  symlinkSync(dirname(folders!.plugins), join(dir, 'lib', 'janus'));
  const launcher = join(dir, 'bin', 'janus');
  writeFileSync(launcher, `#!/bin/sh\n[ -e '${allow}' ] || exit 1\nexec '${real}' "$@"\n`);
  chmodSync(launcher, 0o755);
  writeFileSync(allow, '');
  const app = await startApp({ ...JANUS_SERVER_ENV, JANUS_PATH: launcher, MEDIA_SERVER_FALLBACK_SECONDS: '2' });
  try {
    const host = await newHost(app, 'Hana Host');
    const hostPage = await personPage(browser);
    const code = await hostStarts(hostPage, app, host, 'Stays up');
    const guests = await guestsJoin(browser, app, hostPage, code, ['Ann', 'Bob']);
    const pages = [hostPage, ...guests];
    await allThroughJanus(pages);
    const ids = await Promise.all(pages.map(async (p) => (await snap(p)).ownId));
    const others = (i: number) => ids.filter((_, j) => j !== i);
    for (const [i, page] of pages.entries()) await picturesMove(page, others(i));

    // Janus goes and cannot start again.
    rmSync(allow);
    const pid = janusPid(app.dataPath);
    expect(pid).not.toBeNull();
    process.kill(pid!, 'SIGKILL');
    await expect(hostPage.locator('#toast-container')).toContainText(
      'The media server did not come back: this meeting now uses direct connections.',
      { timeout: 60_000 },
    );
    for (const [i, page] of pages.entries()) {
      await expect.poll(async () => (await snap(page)).server, { timeout: 60_000 }).toBeNull();
      await expect
        .poll(
          async () =>
            (await snap(page)).peers
              .filter((p) => p.connected && p.hasRemoteStream)
              .map((p) => p.id)
              .sort(),
          { timeout: 90_000 },
        )
        .toEqual(others(i).sort());
      // The same tiles, their pictures moving again, no notice left over them, every voice heard.
      await expect(page.locator('#conf-video-grid .conf-tile')).toHaveCount(pages.length);
      await expect.poll(async () => (await snap(page)).notices).toEqual([]);
      await picturesMove(page, others(i));
      await heardAll(page, others(i));
    }
    expect(janusPid(app.dataPath)).toBeNull();

    // A meeting opened while Janus is missing: the mesh, and the host is told.
    const second = await personPage(browser);
    await hostStarts(second, app, host, 'No Janus');
    await expect(second.locator('#toast-container')).toContainText(
      'The media server is unavailable: this meeting uses direct connections, for up to its participant limit.',
      { timeout: 60_000 },
    );
    expect((await snap(second)).server).toBeNull();
  } finally {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
