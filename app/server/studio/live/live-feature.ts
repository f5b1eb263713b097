import type { spawn } from 'node:child_process';
import { Counter } from 'prom-client';
import type { Ctx, Feature } from '../../context';
import { registerApi } from '../../core/api-routes';
import { perApp } from '../../core/per-app';
import { send, socketOutput } from '../../core/socket-kit';
import { checkPublicHost } from '../../net/address-guard';
import { stateGauge } from '../../ops/metrics';
import { type ConnectionRole, ROLE, setConnectionRole } from '../../realtime-budget';
import type { Timers } from '../rooms/live-timers';
import { liveConnectionOf } from '../../realtime-connections';
import { registerLiveRoutes } from './live-routes';
import { type LiveStore, createLiveStore } from './live-store';
import { redactOutputs } from './redact';
import { type DestinationRow, LiveRelay, type SenderTuning } from './relay';
import { attachStudioSocket } from '../rooms/room-socket';
import { takeOverShow } from './show-takeover';
import { type Outgoing, type RoomRole, StudioRooms, message } from '../rooms/rooms';
import { recoverRecordings } from './recording-recovery';
import { createRecordingRows } from './recording-rows';
import { createRecordingStore } from './server-recording';

export interface StudioLive {
  rooms: StudioRooms;
  relay: LiveRelay;
  store: LiveStore;
  /** Work that outlives the call that began it (webhooks' owners, usage, recovery), logged when it fails. */
  inBackground(what: string, work: Promise<unknown>): void;
  /** Resolves once the work in the background is done. */
  settled(): Promise<void>;
}

export interface StudioLiveOptions {
  /** The clock of the host grace period and of the slate's time limit. */
  timers?: Timers;
  /** How long a live page may send nothing before its show goes to the slate (tests). */
  slateStallMs?: number;
  /** How the encoder and the senders are started (the benchmark watches them). */
  spawn?: typeof spawn;
  /** Shorter retry delays and time limits for the senders (tests). */
  sender?: SenderTuning;
}

const BUDGET_ROLE: Record<RoomRole, ConnectionRole> = {
  host: ROLE.host,
  lobby: ROLE.lobbyGuest,
  stage: ROLE.stageGuest,
  none: ROLE.notJoined,
};

function createStudioLive(ctx: Ctx, options: StudioLiveOptions): StudioLive {
  const { db, io, log, settings } = ctx;
  const store = createLiveStore(db);
  /** What the relay's listeners still read and write, waited for when the feature stops. */
  const pending = new Set<Promise<unknown>>();
  const inBackground = (what: string, work: Promise<unknown>) => {
    const done = work.catch((err) => log.error(`[Stream] ${what} failed:`, err));
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };
  const output = socketOutput(io, 'studio');
  const toRoom = (studioId: string, outgoing: Outgoing) => output.toGroup(studioId, outgoing);
  /** The studio's owner hears of its streams and recordings through their webhooks. */
  const tellOwner = async (
    studioId: string,
    event: 'stream.started' | 'stream.ended' | 'recording.ready',
    data: Record<string, unknown>,
  ) => {
    const studio = await store.ownerOf(studioId);
    if (studio) ctx.webhooks.fire(studio.user_id, event, { studio_id: studioId, studio_name: studio.name, ...data });
    return studio;
  };
  // The encoder's messages go to guests too: whatever the relay let through, output addresses are masked here.
  // The last outputs of each studio are kept: an ending encoder still speaks after its stream was discarded.
  const lastOutputs = new Map<string, DestinationRow[]>();
  const streamToRoom = (studioId: string, outgoing: Outgoing) => {
    const current = relay.activeStreams.get(studioId)?.destinations;
    if (current) lastOutputs.set(studioId, current);
    if (outgoing.event !== 'stream:error') return toRoom(studioId, outgoing);
    const destinations = current ?? lastOutputs.get(studioId);
    toRoom(studioId, message('stream:error', { message: redactOutputs(outgoing.args[0].message, destinations) }));
  };

  let rooms: StudioRooms | undefined;
  /** Which server relays the show is shared, so that another can take it over if this one dies. */
  const holdShow = (studioId: string, held: boolean) => {
    const { liveShows } = ctx.cluster;
    (held ? liveShows.hold(studioId) : liveShows.release(studioId)).catch((err) =>
      log.error(`[Stream] Studio ${studioId}: sharing who relays its show failed:`, err),
    );
  };
  const relay = new LiveRelay({
    ffmpegPath: settings.relay.ffmpegPath,
    maxBufferedBytes: settings.relay.maxBufferedBytes,
    log,
    toRoom: streamToRoom,
    toHost: (studioId, outgoing) => {
      const host = rooms?.hostConnectionOf(studioId);
      if (host) send(io.to(host), outgoing);
    },
    recordings: createRecordingStore(db, settings.paths.recordingsDir, log, {
      minFreeBytes: settings.recordingMinFreeBytes,
      ffmpegPath: settings.relay.ffmpegPath,
      onStopped: (studioId, reason) => {
        const host = rooms?.hostConnectionOf(studioId);
        if (host) io.to(host).emit('recording:stopped', { message: reason });
      },
      onReady: (recording) =>
        inBackground(
          'Telling of a ready recording',
          tellOwner(recording.studioId, 'recording.ready', {
            recording_id: recording.id,
            filename: recording.filename,
            size: recording.size,
            url: ctx.links.recording(recording.filename),
          }),
        ),
    }),
    onStreamStarted: (studioId) => {
      holdShow(studioId, true);
      const destinations = relay.activeStreams.get(studioId)?.destinations.map((d) => d.name) ?? [];
      inBackground('Telling of a started stream', tellOwner(studioId, 'stream.started', { destinations }));
    },
    onStreamEnded: (studioId, seconds) => {
      holdShow(studioId, false);
      inBackground(
        'Counting an ended stream',
        (async () => {
          const studio = await tellOwner(studioId, 'stream.ended', { duration_seconds: Math.round(seconds) });
          if (studio) await ctx.usage?.addStreamSeconds(studio.user_id, seconds);
        })(),
      );
    },
    checkHost: (host) => checkPublicHost(host, settings.allowPrivateAddresses),
    spawn: options.spawn,
    sender: {
      connectTimeoutMs: settings.relay.senderConnectTimeoutMs,
      stallTimeoutMs: settings.relay.senderStallTimeoutMs,
      ...options.sender,
    },
    slateMaxMs: settings.relay.slateMaxMs,
    slateStallMs: options.slateStallMs,
    timers: options.timers,
    slateChanged: (studioId, change, detail) => {
      const state = change === 'on' ? 'slate' : change === 'off' ? 'program' : 'ended';
      const at = new Date().toISOString();
      inBackground(
        'Telling of the slate',
        store.ownerOf(studioId).then((owner) => {
          if (owner) ctx.webhooks.fire(owner.user_id, 'stream.slate', { studioId, state, ...detail, at });
        }),
      );
    },
  });
  rooms = new StudioRooms({
    output: {
      ...output,
      roleChanged: (connectionId, role) => setConnectionRole(io.sockets.sockets.get(connectionId), BUDGET_ROLE[role]),
    },
    timers: options.timers,
    // A show on its slate keeps its room (and its guests) until the host is back or the slate's time is up.
    holdRoom: (studioId) => relay.slateOf(studioId) !== undefined,
    // The host did not come back: its stream ends as stop-live would end it.
    onRoomClosed: (studioId) => {
      relay.stop(studioId).catch((err) => log.error(`[Stream] Ending the stream of studio ${studioId} failed:`, err));
    },
  });
  return { rooms, relay, store, inBackground, settled: () => settle(pending) };
}

async function settle(pending: Set<Promise<unknown>>): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

function registerLiveMetrics(ctx: Ctx, relay: LiveRelay): void {
  const streams = () => [...relay.activeStreams.values()];
  const countBy = <T>(items: T[], key: (item: T) => string) => {
    const counts = new Map<string, number>();
    for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
    return counts;
  };
  stateGauge(ctx.metrics, 'zelvarin_live_shows', 'Live shows by status', ['status'], () =>
    [...countBy(streams(), (s) => s.status)].map(([status, n]) => [{ status }, n]),
  );
  stateGauge(ctx.metrics, 'zelvarin_live_destinations', 'Destinations of live shows by state', ['state'], () =>
    [
      ...countBy(
        streams().flatMap((s) => s.senders),
        (d) => d.state.state,
      ),
    ].map(([state, n]) => [{ state }, n]),
  );
  new Counter({
    name: 'zelvarin_relay_restarts_total',
    help: 'Encoders of live shows started again after they died',
    registers: [ctx.metrics.registry],
    collect() {
      this.reset();
      this.inc(relay.restartsTotal);
    },
  });
  new Counter({
    name: 'zelvarin_slate_seconds_total',
    help: 'Seconds live shows spent on their slates while their hosts were away',
    registers: [ctx.metrics.registry],
    collect() {
      this.reset();
      this.inc(relay.slateSeconds());
    },
  });
  const recording = () => streams().flatMap((s) => (s.recorder?.open ? [s.recorder] : []));
  stateGauge(ctx.metrics, 'zelvarin_server_recordings', 'Server recordings in progress', [], () => [
    [{}, recording().length],
  ]);
  stateGauge(
    ctx.metrics,
    'zelvarin_server_recording_bytes',
    'Bytes written by the server recordings in progress',
    [],
    () => [[{}, recording().reduce((sum, r) => sum + r.bytesWritten, 0)]],
  );
}

function takeOver(ctx: Ctx, { rooms, relay, store }: StudioLive, studioId: string, connectionId: string): void {
  takeOverShow(studioId, {
    liveShows: ctx.cluster.liveShows,
    log: ctx.log,
    stillHost: () => rooms.isCurrentHost(connectionId, studioId) && !relay.activeStreams.has(studioId),
    destinations: () => store.enabledDestinations(studioId),
    arm: (destinations) => relay.arm(studioId, destinations),
    askToResume: (since) => ctx.io.to(connectionId).emit('stream:slate', { on: true, since }),
  }).catch((err) => ctx.log.error(`[Stream] Studio ${studioId}: taking over its show failed:`, err));
}

/** The studio rooms and the live relay, one set per running app. */
export function createStudioLiveFeature(options: StudioLiveOptions = {}): Feature & { of(ctx: Ctx): StudioLive } {
  const { of, existing } = perApp((ctx) => createStudioLive(ctx, options));

  return {
    name: 'studio-live',
    of,
    provides: ['studioRooms'],
    provide: (ctx) => ({ studioRooms: of(ctx).rooms }),
    register(app, ctx) {
      registerLiveMetrics(ctx, of(ctx).relay);
      return registerApi(app, ctx.settings, (api) => registerLiveRoutes(api, ctx, of(ctx).relay, of(ctx).store));
    },
    attach(socket, ctx) {
      const live = of(ctx);
      attachStudioSocket(socket, {
        rooms: live.rooms,
        directory: live.store,
        relay: live.relay,
        verifyBearer: (token) => ctx.auth.verifyLive(token, liveConnectionOf(socket)),
        log: ctx.log,
        hostWithoutShow: ctx.cluster.shared ? (studioId, me) => takeOver(ctx, live, studioId, me) : undefined,
      });
    },
    async start(ctx) {
      // The rows are read before the server takes requests, so nothing new is among them; the remuxing goes on
      // in the background.
      const rows = await createRecordingRows(ctx.db).stillOpen();
      // With several servers, a recording still open may be another live server's, being written now.
      const open = [];
      for (const row of rows) {
        if (ctx.cluster.shared && (await ctx.cluster.liveShows.holderOf(row.studio_id)) === 'alive') continue;
        open.push(row);
      }
      const options = {
        db: ctx.db,
        recordingsDir: ctx.settings.paths.recordingsDir,
        ffmpegPath: ctx.settings.relay.ffmpegPath,
        log: ctx.log,
      };
      of(ctx).inBackground('Closing recordings left open', recoverRecordings(options, open));
    },
    async stop(ctx) {
      const live = existing(ctx);
      if (!live) return;
      live.rooms.stop();
      await live.relay.stopAll();
      await live.settled();
    },
  };
}

export const studioLiveFeature = createStudioLiveFeature();
