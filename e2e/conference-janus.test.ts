// A conference of 25 through the server's own Janus child: three people in Chromium and 22 light WebRTC peers
// in Node. Nobody receives media before admission; each page publishes once in three layers and receives every
// other participant, the tiles in sight with their picture, those out of sight with their sound alone; a
// killed Janus leaves each tile its last picture under "Reconnecting..." and the media comes back without a
// reload.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { NodeParticipant } from '../app/server/testing/node-participant';
import { ADMIN, api, signInByApi, withTestHook } from './support/accounts';
import { JANUS_SERVER_ENV, janusPid } from './support/janus';
import { type RunningServer, expect, startServer, test } from './support/server';

interface PathSnapshot {
  publications: { kind: string; state: string; layers: number }[];
  feeds: { id: string; state: string; tracks: string[]; substream: number | null; video: boolean | null }[];
  speaker: string | null;
}

interface Snapshot {
  ownId: string;
  participants: { id: string }[];
  peers: unknown[];
  notices: { id: string; text: string }[];
  server: PathSnapshot | null;
}

const snap = (page: Page): Promise<Snapshot> =>
  page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { conference: { snapshot(): Snapshot } } }
    ).zelvarinTest.conference.snapshot(),
  );

/** Per tile: whether it lies in sight, and how many frames its video has shown. */
const tiles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#conf-video-grid .conf-tile')].map((tile) => {
      const video = tile.querySelector('video')!;
      const box = tile.getBoundingClientRect();
      const stage = document.querySelector('.conf-stage')!.getBoundingClientRect();
      return {
        id: tile.id.replace(/^conf-tile-/, ''),
        inSight: box.bottom > stage.top && box.top < stage.bottom,
        frames: video.getVideoPlaybackQuality().totalVideoFrames,
        width: video.videoWidth,
      };
    }),
  );

const SIZE = 25;
const BROWSERS = 3;

test.describe('a conference of 25 through Janus', () => {
  // A bound on a run gone wrong: every step waits on what it needs, however long a busy machine takes.
  test.describe.configure({ timeout: 600_000 });
  let server: RunningServer & { stop(): Promise<void> };
  const contexts: BrowserContext[] = [];
  const nodes: NodeParticipant[] = [];

  test.beforeAll(async () => {
    server = await startServer({
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ...JANUS_SERVER_ENV,
    });
  });

  test.afterAll(async () => {
    for (const n of nodes) n.close();
    for (const c of contexts) await c.close().catch(() => {});
    await server?.stop();
    expect(janusPid(server.dataPath)).toBeNull();
  });

  async function guestPage(browser: Browser, code: string, name: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(context);
    await context.grantPermissions(['camera', 'microphone']);
    const page = await context.newPage();
    await withTestHook(page);
    await page.goto(`${server.url}/conference/${code}`);
    await page.locator('#conf-guest-name').fill(name);
    await page.getByRole('button', { name: '📹 Join Conference' }).click();
    await expect(page.locator('#conf-lobby-screen')).toBeVisible();
    return page;
  }

  test('25 meet: admission before media, a feed of everyone, pictures in sight, sound from all, and a killed Janus', async ({
    browser,
  }) => {
    const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
    const made = await api(server, '/api/conference', { token, body: { name: 'All hands', max_participants: SIZE } });
    expect(made.status).toBe(200);
    expect(made.body.notice).toBeUndefined();
    const code = made.body.room_code as string;

    const browserIds = new Set<string>();
    const host = await NodeParticipant.join({
      url: server.url,
      roomCode: code,
      name: 'Hana Host',
      token,
      decode: true,
      toneHz: 300,
      receive: (id) => browserIds.has(id),
    });
    nodes.push(host);
    await expect.poll(() => host.media).toBe('server');

    // The people in Chromium wait in the lobby first: no media of anyone reaches them there.
    const pages: Page[] = [];
    for (let i = 0; i < BROWSERS; i++) pages.push(await guestPage(browser, code, `Person ${i + 1}`));
    await expect.poll(() => host.lobby.length).toBe(BROWSERS);
    for (const page of pages) {
      const s = await snap(page);
      expect(s.server).toBeNull();
      await expect(page.locator('#conf-video-grid .conf-tile')).toHaveCount(1);
    }
    // Known before they are let in: the host answers their feeds as soon as they publish.
    for (const page of pages) browserIds.add((await snap(page)).ownId);
    host.admitAll();
    for (const page of pages) await expect(page.locator('#conf-lobby-screen')).toBeHidden();

    for (let i = 0; i < SIZE - 1 - BROWSERS; i++) {
      nodes.push(
        await NodeParticipant.join({
          url: server.url,
          roomCode: code,
          name: `Peer ${i + 1}`,
          toneHz: 300 + 20 * i,
          receive: (id) => browserIds.has(id),
        }),
      );
    }
    await expect.poll(() => host.lobby.length, { timeout: 30_000 }).toBe(SIZE - 1 - BROWSERS);
    host.admitAll();

    for (const page of pages) {
      await expect(page.locator('#conf-participant-count')).toHaveText(`${SIZE} participants`, { timeout: 60_000 });
      // One publication in three layers, and no peer connection of the mesh.
      await expect
        .poll(async () => (await snap(page)).server?.publications, { timeout: 60_000 })
        .toEqual([{ kind: 'camera', state: 'connected', layers: 3 }]);
      expect((await snap(page)).peers).toEqual([]);
      await expect
        .poll(
          async () =>
            (await snap(page)).server?.feeds.filter((f) => f.state === 'connected' && f.tracks.join() === 'audio,video')
              .length,
          { timeout: 90_000 },
        )
        .toBe(SIZE - 1);
      await expect(page.locator('#conf-video-grid .conf-tile')).toHaveCount(SIZE);
    }

    // Tiles in sight play their picture; those out of sight take the sound alone.
    for (const page of pages) {
      await expect
        .poll(
          async () => {
            const [s, t] = [await snap(page), await tiles(page)];
            const feeds = new Map(s.server!.feeds.map((f) => [f.id, f]));
            const remote = t.filter((x) => x.id !== 'local');
            return (
              remote.every((x) => feeds.get(x.id)?.video === x.inSight) &&
              remote.some((x) => !x.inSight) &&
              remote.some((x) => x.inSight)
            );
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      const before = new Map((await tiles(page)).map((x) => [x.id, x.frames]));
      await expect
        .poll(
          async () =>
            (await tiles(page))
              .filter((x) => x.id !== 'local' && x.inSight)
              .every((x) => x.width > 0 && x.frames > before.get(x.id)! + 10),
          { timeout: 30_000 },
        )
        .toBe(true);
    }

    // The sound of every participant arrives at a page, whether its tile is in sight or not. The fake
    // microphone beeps now and then: what was heard is gathered over the polls.
    const heard = new Set<string>();
    await expect
      .poll(
        async () => {
          const levels = await pages[0]!.evaluate(() =>
            (
              window as unknown as { zelvarinTest: { conference: { audioLevels(): Promise<Record<string, number>> } } }
            ).zelvarinTest.conference.audioLevels(),
          );
          for (const [id, level] of Object.entries(levels)) if (level > 0.001) heard.add(id);
          return heard.size;
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toBe(SIZE - 1);

    // The Node host decodes the three people in Chromium.
    await expect
      .poll(() => [...browserIds].every((id) => (host.feeds.get(id)?.frames ?? 0) > 10), { timeout: 30_000 })
      .toBe(true);

    // Janus killed: every tile keeps its last picture under "Reconnecting...", then the media comes back.
    const pid = janusPid(server.dataPath);
    expect(pid).not.toBeNull();
    const socketIds = await Promise.all(pages.map(async (p) => (await snap(p)).ownId));
    // Janus comes back quickly: each page notes every tile that said so, however briefly.
    for (const page of pages) {
      await page.evaluate(() => {
        const seen = new Set<string>();
        (window as unknown as { reconnectingTiles: Set<string> }).reconnectingTiles = seen;
        new MutationObserver(() => {
          for (const n of document.querySelectorAll('#conf-video-grid .conf-tile-notice')) {
            const tile = n.closest<HTMLElement>('.conf-tile')!;
            // The last picture stays: the tile still has its video's size under the notice.
            if (n.textContent === 'Reconnecting...')
              seen.add(`${tile.id}:${tile.querySelector('video')!.videoWidth > 0 ? 'picture' : 'none'}`);
          }
        }).observe(document.getElementById('conf-video-grid')!, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
    }
    const before = await Promise.all(
      pages.map(async (page) =>
        (await tiles(page))
          .filter((x) => x.id !== 'local')
          .map((x) => `conf-tile-${x.id}:${x.width > 0 ? 'picture' : 'none'}`)
          .sort(),
      ),
    );
    process.kill(pid!, 'SIGKILL');
    for (const [i, page] of pages.entries()) {
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              [...(window as unknown as { reconnectingTiles: Set<string> }).reconnectingTiles].sort(),
            ),
          // Every notice is noted however briefly it shows: the ceiling bounds a run gone wrong, nothing else.
          { timeout: 90_000 },
        )
        .toEqual(before[i]);
    }
    for (const page of pages) {
      await expect.poll(async () => (await snap(page)).notices.length, { timeout: 90_000 }).toBe(0);
      await expect
        .poll(async () => (await snap(page)).server?.feeds.filter((f) => f.state === 'connected').length, {
          timeout: 90_000,
        })
        .toBe(SIZE - 1);
      await expect
        .poll(async () => (await snap(page)).server?.publications[0]?.state, { timeout: 30_000 })
        .toBe('connected');
    }
    // Without a reload: the same connections to our server, the Node participants' too.
    expect(await Promise.all(pages.map(async (p) => (await snap(p)).ownId))).toEqual(socketIds);
    expect(nodes.map((n) => n.closedBecause)).toEqual(nodes.map(() => null));
    expect(janusPid(server.dataPath)).not.toBe(pid);
  });
});
