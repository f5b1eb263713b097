// Three built servers behind HAProxy (the deployment's configuration), on one DATA_PATH, one database and one
// Redis: a studio show with a guest going to an RTMP listener, a conference and a webinar, all through the
// balancer; then the server that holds the show is killed outright.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  BalancedPage,
  CLUSTER_ADMIN,
  Feed,
  type ClusterServer,
  type RunningCluster,
  callThrough,
  metricOf,
  startCluster,
  waitUntilAsync,
} from '../testing/cluster-support';
import {
  type ReopeningListener,
  cutIntoChunks,
  makeH264Fixture,
  startReopeningListener,
} from '../testing/relay-test-support';

const SHOW_SECONDS = 40;

describe('three servers behind the balancer', () => {
  let cluster: RunningCluster;
  let dir: string;
  let listener: ReopeningListener;
  let chunks: Buffer[];
  const pages: BalancedPage[] = [];
  const feeds: Feed[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvarin-cluster-test-'));
    const [fixture, started] = await Promise.all([
      makeH264Fixture(dir, SHOW_SECONDS, 'show.mkv', { size: '640x360', keyFrameEvery: 30, videoBitrate: '600k' }),
      startCluster({ count: 3 }),
    ]);
    cluster = started;
    chunks = cutIntoChunks(readFileSync(fixture), SHOW_SECONDS);
    listener = await startReopeningListener(dir, 'ingest');
  }, 240_000);

  afterAll(async () => {
    for (const feed of feeds) feed.stop();
    for (const page of pages) page.close();
    await listener?.stop();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  const page = (room: string, onConnect: (p: BalancedPage) => void) => {
    const made = new BalancedPage(cluster.haproxy.origin, room, onConnect);
    pages.push(made);
    return made;
  };
  const call = (method: string, path: string, token?: string, body?: unknown) =>
    callThrough(cluster.base, method, path, token, body);

  /** The one server whose gauge is above zero: where the balancer put that room. */
  async function holderOf(metric: string, among: ClusterServer[]): Promise<ClusterServer> {
    let found: ClusterServer[] = [];
    await waitUntilAsync(async () => {
      const values = await Promise.all(among.map((s) => metricOf(s, metric)));
      found = among.filter((_, i) => values[i] > 0);
      return found.length === 1;
    }, `one server with ${metric}`);
    return found[0];
  }

  it('keeps every room and the show when the server that holds the show dies', async () => {
    onTestFailed(() => {
      for (const s of cluster.servers) console.error(`${s.name}:\n${s.output.join('').slice(-4000)}`);
    });
    const login = await call('POST', '/api/login', undefined, { ...CLUSTER_ADMIN, deviceHash: 'cluster-host' });
    expect(login.status).toBe(200);
    const token: string = login.body.token;

    // A studio with one destination and an invite, made through round-robin HTTP.
    const studio = await call('POST', '/api/studios', token, { name: 'Cluster Desk', description: '' });
    const studioId: string = studio.body.id;
    const destination = await call('POST', `/api/studios/${studioId}/destinations`, token, {
      name: 'Ingest',
      platform: 'custom',
      rtmp_url: listener.rtmpUrl,
      rtmp_key: listener.rtmpKey,
    });
    expect(destination.status).toBe(200);
    const invite = (await call('POST', `/api/studios/${studioId}/invite`, token)).body.token as string;

    const host = page(`studio:${studioId}`, (p) => p.socket.emit('host:join', { studioId, token }));
    host.socket.on('guest:waiting', (p: { id: string }) => host.socket.emit('host:admit', { guestId: p.id }));
    await host.nth('room:state', 1);
    const joinAsGuest = (p: BalancedPage) =>
      p.socket.emit('guest:join', { studioId, guestName: 'Remote Guest', inviteToken: invite });
    const guest = page(`studio:${studioId}`, joinAsGuest);
    // Back before its host after a drop, the guest finds no open studio yet and asks again, as a person would.
    guest.socket.on('error', (p: { message: string }) => {
      if (p.message === 'Studio not active') setTimeout(() => joinAsGuest(guest), 300);
    });
    await guest.nth('guest:admitted', 1);

    // Live: go-live goes through the balancer by the studio's key to the server that holds the room.
    expect((await call('POST', `/api/studios/${studioId}/go-live`, token)).status).toBe(200);
    const feed = new Feed(host, chunks);
    feeds.push(feed);
    feed.start(studioId);
    await waitUntilAsync(() => listener.frames() > 30, 'the show on air');

    const all = cluster.servers;
    const showServer = await holderOf('zelvarin_live_shows', all);

    // A conference with a guest let in, and a webinar with a viewer, each with a chat line. Rooms are made until
    // the ring puts one of each on the show's server, so the kill below takes all three away.
    let code = '';
    let confHost: BalancedPage | undefined;
    for (let tries = 0; ; tries++) {
      const conf = await call('POST', '/api/conference', token, { name: `Cluster Standup ${tries}` });
      const made: string = conf.body.room_code;
      const joined = page(`conf:${made}`, (p) =>
        p.socket.emit('conf:join', { roomCode: made, userName: 'Host', peerId: 'h', isHost: true, token }),
      );
      await joined.nth('conf:room-users', 1);
      if ((await holderOf('zelvarin_conference_participants', all)) === showServer) {
        code = made;
        confHost = joined;
        break;
      }
      joined.close();
      await waitUntilAsync(
        async () =>
          (await Promise.all(all.map((s) => metricOf(s, 'zelvarin_conference_participants')))).every((n) => n === 0),
        'the conference left',
      );
      expect(tries).toBeLessThan(30);
    }
    confHost.socket.on('conf:lobby-request', (p: { id: string }) =>
      confHost.socket.emit('conf:admit', { roomCode: code, guestId: p.id }),
    );
    const confGuest = page(`conf:${code}`, (p) =>
      p.socket.emit('conf:join', { roomCode: code, userName: 'Visitor', peerId: 'v', isHost: false }),
    );
    await confGuest.nth('conf:admitted', 1);
    confHost.socket.emit('conf:chat', { roomCode: code, message: 'before the fall' });
    await confGuest.nth('conf:chat', 1);

    let wcode = '';
    let wHost: BalancedPage | undefined;
    let viewer: BalancedPage | undefined;
    for (let tries = 0; ; tries++) {
      const webinar = await call('POST', '/api/webinars', token, { name: `Cluster Webinar ${tries}` });
      const made: string = webinar.body.room_code;
      const joined = page(`webinar:${made}`, (p) =>
        p.socket.emit('webinar:host-join', { roomCode: made, name: 'Host', peerId: 'wh', token }),
      );
      await joined.nth('webinar:joined', 1);
      const watching = page(`webinar:${made}`, (p) =>
        p.socket.emit('webinar:viewer-join', { roomCode: made, name: 'Viewer', password: '' }),
      );
      await joined.nth('webinar:viewer-joined', 1);
      if ((await holderOf('zelvarin_webinar_viewers', all)) === showServer) {
        wcode = made;
        wHost = joined;
        viewer = watching;
        break;
      }
      joined.close();
      watching.close();
      await waitUntilAsync(
        async () => (await Promise.all(all.map((s) => metricOf(s, 'zelvarin_webinar_viewers')))).every((n) => n === 0),
        'the webinar left',
      );
      expect(tries).toBeLessThan(30);
    }
    wHost.socket.emit('webinar:chat', { roomCode: wcode, message: 'webinar before the fall' });
    await viewer.nth('webinar:chat', 1);

    // The server of all three rooms is killed outright.
    const framesBefore = listener.frames();
    await showServer.kill();
    const rest = all.filter((s) => s !== showServer);
    await cluster.waitForUp(rest.map((s) => s.name));

    // The host's page comes back elsewhere and rejoins; that server takes the show and asks the page to send.
    host.socket.on('stream:slate', (p: { on: boolean }) => {
      if (p.on) feed.start(studioId);
    });
    await waitUntilAsync(() => host.connections >= 2, 'the host reconnected');
    await waitUntilAsync(() => listener.connections() >= 2 && listener.latestFrames() > 30, 'the show back on air');
    expect(listener.frames()).toBeGreaterThan(framesBefore);
    const newShowServer = await holderOf('zelvarin_live_shows', rest);
    expect(newShowServer).not.toBe(showServer);
    // The guest's page came back to the same server as its host, and was let in again.
    await guest.nth('guest:admitted', 2);
    const status = await call('GET', `/api/studios/${studioId}/live-status`, token);
    expect(status.body).toMatchObject({ live: true, status: 'live' });

    // The conference and the webinar come back on a server still running, their pages rejoined.
    await confGuest.nth('conf:admitted', 2);
    expect(rest).toContain(await holderOf('zelvarin_conference_participants', rest));
    confHost.socket.emit('conf:chat', { roomCode: code, message: 'after the fall' });
    await waitUntilAsync(
      () => confGuest.all('conf:chat').some((m) => (m as { message: string }).message === 'after the fall'),
      'the conference chat after the kill',
    );
    await wHost.nth('webinar:joined', 2);
    expect(rest).toContain(await holderOf('zelvarin_webinar_viewers', rest));
    wHost.socket.emit('webinar:chat', { roomCode: wcode, message: 'webinar after the fall' });
    await waitUntilAsync(
      () => viewer.all('webinar:chat').some((m) => (m as { message: string }).message === 'webinar after the fall'),
      'the webinar chat after the kill',
    );

    // Nothing written before the kill is lost.
    const confMessages = await call('GET', `/api/conference/${code}/messages`, token);
    const confTexts = JSON.stringify(confMessages.body);
    expect(confTexts).toContain('before the fall');
    expect(confTexts).toContain('after the fall');
    const webinarMessages = JSON.stringify((await call('GET', `/api/webinar/${wcode}/messages`)).body);
    expect(webinarMessages).toContain('webinar before the fall');
    expect(webinarMessages).toContain('webinar after the fall');
    const studios = (await call('GET', '/api/studios', token)).body as { id: string }[];
    expect(studios.map((s) => s.id)).toContain(studioId);
    const destinations = (await call('GET', `/api/studios/${studioId}/destinations`, token)).body as unknown[];
    expect(destinations).toHaveLength(1);

    // Ended from any server, the show stops where it runs now.
    expect((await call('POST', `/api/studios/${studioId}/stop-live`, token)).status).toBe(200);
    feed.stop();
    await waitUntilAsync(
      async () => (await metricOf(newShowServer, 'zelvarin_live_shows')) === 0,
      'the show ended on its new server',
    );
  });
});
