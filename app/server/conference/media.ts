// A conference's media through the media server: one private Janus room per conference, one publication per
// participant (the screen as a second one), and a subscription to every other participant. The room core
// decides who is in; this module hears of each entry and exit and asks the fan-out for what that allows.
// When Janus cannot be had as the host opens the room, the conference goes on as a mesh, with a notice.
import type { ConferenceMediaKind } from '../../common/conference-media-events';
import type { Log } from '../context';
import { message } from '../core/outgoing';
import type { RoomOutput } from '../core/outgoing';
import type { MediaServer } from '../media/media-server';
import { type FanoutDeps, WebinarFanout } from '../webinar/fanout';
import type { ConfMediaHooks } from './rooms';

export const CONF_MEDIA_UNAVAILABLE =
  'The media server is unavailable: this meeting uses direct connections, for up to its participant limit.';
export const CONF_MEDIA_LOST = 'The media server did not come back: this meeting now uses direct connections.';

/** The screen's publication of a participant is named apart from its camera's. */
export const SCREEN_SUFFIX = '#screen';

export interface ConferenceMediaDeps {
  media: MediaServer;
  output: Pick<RoomOutput, 'toConnection' | 'toGroup'>;
  /** The host's connection of a room, for the notices. */
  hostOf(roomCode: string): string | null;
  log: Log;
  timing?: Pick<FanoutDeps, 'goLiveWaitMs' | 'lostFallbackMs'>;
}

export class ConferenceMedia implements ConfMediaHooks {
  readonly fanout: WebinarFanout;
  private readonly kinds = new Map<string, ConferenceMediaKind>();
  private readonly opening = new Map<string, Promise<ConferenceMediaKind>>();
  private readonly hostOf: ConferenceMediaDeps['hostOf'];
  private readonly output: ConferenceMediaDeps['output'];

  constructor(deps: ConferenceMediaDeps) {
    this.hostOf = deps.hostOf;
    this.output = deps.output;
    this.fanout = new WebinarFanout({
      media: deps.media,
      log: deps.log,
      names: { label: 'Conference', feedOffer: 'conf:feed-offer', mediaState: 'conf:media-state' },
      ...deps.timing,
      output: {
        toConnection: deps.output.toConnection,
        toGroup: deps.output.toGroup,
        // The fan-out gave up on a lost Janus: the pages go over to the mesh with what they have.
        useDirect: (code) => {
          this.kinds.set(code, 'mesh');
          deps.output.toGroup(code, message('conf:media-path', { media: 'mesh' }));
          const host = this.hostOf(code);
          if (host) deps.output.toConnection(host, message('conf:media-notice', { message: CONF_MEDIA_LOST }));
        },
      },
    });
  }

  /**
   * Before the host enters: the room on the media server is made, or the meeting is a mesh. A room already
   * decided keeps its kind, so the people in it are never split between the two.
   */
  open(roomCode: string): Promise<ConferenceMediaKind> {
    const known = this.kinds.get(roomCode);
    if (known) return Promise.resolve(known);
    let pending = this.opening.get(roomCode);
    if (!pending) {
      pending = this.fanout.open(roomCode).then((opened) => {
        this.opening.delete(roomCode);
        this.kinds.set(roomCode, opened.media === 'server' ? 'server' : 'mesh');
        return this.kinds.get(roomCode)!;
      });
      this.opening.set(roomCode, pending);
    }
    return pending;
  }

  /** Told to the host as it enters a meeting that could not have the media server. */
  noticeFor(roomCode: string): string | null {
    return this.kinds.get(roomCode) === 'mesh' ? CONF_MEDIA_UNAVAILABLE : null;
  }

  kindOf(roomCode: string): ConferenceMediaKind {
    return this.kinds.get(roomCode) ?? 'mesh';
  }

  entered(roomCode: string, connectionId: string): void {
    if (this.kindOf(roomCode) === 'server') this.fanout.viewerAdmitted(roomCode, connectionId);
  }

  /** A participant stopped sharing its screen: the others' pages drop its tile. */
  screenEnded(roomCode: string, connectionId: string): void {
    const from = connectionId + SCREEN_SUFFIX;
    this.fanout.unpublishOne(roomCode, from);
    this.output.toGroup(roomCode, message('conf:feed-end', { from }), connectionId);
  }

  left(roomCode: string, connectionId: string): void {
    this.fanout.memberLeft(roomCode, connectionId);
  }

  closed(roomCode: string): void {
    this.kinds.delete(roomCode);
    void this.fanout.close(roomCode);
  }

  stop(): Promise<void> {
    return this.fanout.stop();
  }
}
