/**
 * The real-time events each side sends, with their payloads. Features add their events here as they are built;
 * the server's `Server<ClientToServerEvents, ServerToClientEvents>` and the page's socket share these types.
 */
import type { CameraClientEvents, CameraServerEvents } from './camera-events';
import type { LiveFormatServerEvents } from './live-format-events';
import type { ConferenceClientEvents, ConferenceServerEvents } from './conference-events';
import type { ConferenceMediaClientEvents, ConferenceMediaServerEvents } from './conference-media-events';
import type { StudioClientEvents, StudioServerEvents } from './studio-events';
import type { VideoScaleClientEvents, VideoScaleServerEvents } from './video-scale-events';
import type { WebinarClientEvents, WebinarServerEvents } from './webinar-events';
import type { WebinarMediaClientEvents, WebinarMediaServerEvents } from './webinar-media-events';

export interface ClientToServerEvents
  extends StudioClientEvents,
    WebinarClientEvents,
    CameraClientEvents,
    ConferenceClientEvents,
    ConferenceMediaClientEvents,
    WebinarMediaClientEvents,
    VideoScaleClientEvents {}

export interface ServerToClientEvents
  extends StudioServerEvents,
    WebinarServerEvents,
    CameraServerEvents,
    ConferenceServerEvents,
    ConferenceMediaServerEvents,
    WebinarMediaServerEvents,
    VideoScaleServerEvents,
    LiveFormatServerEvents {
  error: (payload: { message: string }) => void;
  /** A scheduled stream's moment has come; sent to the host connection of the studio's room. */
  'schedule:starting': (payload: { scheduleId: string }) => void;
}

/** Between the servers of one deployment (through the Redis adapter): a named call every server runs. */
export interface InterServerEvents {
  'cluster:call': (name: string, args: unknown[]) => void;
}

// biome-ignore lint/suspicious/noEmptyInterface: as above
export interface SocketData {}
