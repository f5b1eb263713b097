// A guest in the studio's lobby, played by a WebRTC peer in Node that knows the host's connection id and tries
// to call it: it must receive no media until the host admits it, and then receive the host's picture.
import { io, type Socket } from 'socket.io-client';
import { NodeReceiver, wrtc } from '../app/server/testing/node-webrtc';
import { browserLaunchOptions, LOOPBACK_PEERS } from './support/chromium';
import {
  createInvite,
  enterThroughStartDialog,
  expect,
  newHost,
  newStudio,
  openHostPage,
  studioSnapshot,
  test,
} from './support/studio';

test.use({ launchOptions: browserLaunchOptions([LOOPBACK_PEERS]) });

interface Heard {
  event: string;
  payload: unknown;
}

/** Inbound video bytes of a Node peer connection. */
async function videoBytes(pc: { getStats(): Promise<Map<string, Record<string, unknown>>> }): Promise<number> {
  let total = 0;
  for (const s of (await pc.getStats()).values()) if (s.type === 'inbound-rtp') total += Number(s.bytesReceived ?? 0);
  return total;
}

test("a lobby guest who calls the host gets no answer and no media; admitted, it receives the host's picture", async ({
  app,
  page,
}) => {
  const host = await newHost(app, 'Hana Host');
  const studioId = await newStudio(app, host, 'Morning Show');
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await expect.poll(async () => (await studioSnapshot(page)).canvasRunning).toBe(true);
  // The studio's own connection (it carries the room's key) opens as the host enters.
  await expect.poll(async () => (await studioSnapshot(page)).socketConnected).toBe(true);
  const hostId = (await studioSnapshot(page)).socketId!;

  const heard: Heard[] = [];
  const socket: Socket = io(new URL(app.url).origin, {
    path: '/studio/socket.io',
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  socket.onAny((event: string, payload: unknown) => heard.push({ event, payload }));
  const { RTCPeerConnection } = wrtc();
  const lobbyCall = new RTCPeerConnection({ iceServers: [] }) as InstanceType<typeof RTCPeerConnection> & {
    signalingState: string;
  };
  let stage: NodeReceiver | null = null;
  try {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('guest:join', { studioId, guestName: 'Lurker', inviteToken: await createInvite(app, host, studioId) });
    await expect.poll(() => heard.some((h) => h.event === 'guest:backstage')).toBe(true);
    await expect(page.locator('#backstage-list')).toContainText('Lurker');

    // From the lobby: an offer for the host's camera and microphone, with its candidates.
    lobbyCall.addTransceiver('video', { direction: 'recvonly' });
    lobbyCall.addTransceiver('audio', { direction: 'recvonly' });
    lobbyCall.onicecandidate = ({ candidate }) => {
      if (candidate) socket.emit('signal:ice', { to: hostId, candidate: candidate.toJSON() });
    };
    const offer = await lobbyCall.createOffer();
    await lobbyCall.setLocalDescription(offer);
    socket.emit('signal:offer', { to: hostId, offer: { type: 'offer', sdp: offer.sdp } });
    // Chat goes the same way: once the host's page shows it, the offer before it has been dealt with.
    socket.emit('chat:message', { message: 'anyone there?' });
    await expect(page.locator('#chat-messages')).toContainText('anyone there?');
    await page.locator('[data-action="switch-panel"][data-panel="chat"]').click();
    await page.locator('#chat-input').fill('one moment');
    await page.locator('#chat-input').press('Enter');
    await expect
      .poll(() =>
        heard.some((h) => h.event === 'chat:message' && (h.payload as { message: string }).message === 'one moment'),
      )
      .toBe(true);

    expect(heard.filter((h) => h.event.startsWith('signal:'))).toEqual([]);
    expect(lobbyCall.signalingState).toBe('have-local-offer');
    expect(await videoBytes(lobbyCall)).toBe(0);
    // Nothing the lobby heard names another connection.
    expect(JSON.stringify(heard)).not.toContain(hostId);
    expect(heard.map((h) => h.event).filter((e) => e === 'participant:joined' || e === 'layout:changed')).toEqual([]);
    expect((await studioSnapshot(page)).peers).toEqual([]);

    // Admitted: the host's page offers, the guest answers, and the picture arrives.
    stage = new NodeReceiver({ decode: false });
    const receiver = stage;
    receiver.onCandidate((candidate) => {
      if (candidate) socket.emit('signal:ice', { to: hostId, candidate });
    });
    socket.on(
      'signal:offer',
      async ({ from, offer: hostOffer }: { from: string; offer: { type: 'offer'; sdp: string } }) => {
        socket.emit('signal:answer', { to: from, answer: await receiver.answer(hostOffer) });
      },
    );
    socket.on(
      'signal:ice',
      ({ candidate }: { candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } }) => {
        void receiver.pc.addIceCandidate(candidate).catch(() => {});
      },
    );
    await page.locator('[data-action="switch-panel"][data-panel="participants"]').click();
    await page.locator('#backstage-list').getByRole('button', { name: 'Admit' }).click();
    await expect.poll(() => heard.some((h) => h.event === 'guest:admitted')).toBe(true);
    await expect.poll(async () => (await receiver.stats()).bytesReceived, { timeout: 30_000 }).toBeGreaterThan(10_000);
    // The call made from the lobby was never answered.
    expect(lobbyCall.signalingState).toBe('have-local-offer');
    expect(await videoBytes(lobbyCall)).toBe(0);
  } finally {
    stage?.close();
    lobbyCall.close();
    socket.close();
  }
});
