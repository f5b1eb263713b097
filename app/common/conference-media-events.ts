/**
 * A conference's media through the media server. The room's own events stay as they are; these carry the
 * one publication per participant (camera, and the screen apart), the offers our server makes for each other
 * participant, and the layer each page takes of each. The pages never talk to the media server.
 */
import type { WebinarMediaState, WebinarSessionDescription } from './webinar-media-events';

/** `mesh`: peer connections among the pages; `server`: one publication each, through the media server. */
export type ConferenceMediaKind = 'mesh' | 'server';

/** What a page publishes: its camera with its sound, or its screen. */
export type ConferencePublication = 'camera' | 'screen';

export interface ConferenceMediaClientEvents {
  /** `attempt` comes back with the answer; a later one replaces the earlier. */
  'conf:publish': (payload: { kind: ConferencePublication; offer: WebinarSessionDescription; attempt: number }) => void;
  'conf:publish-ice': (payload: { kind: ConferencePublication; candidate: unknown }) => void;
  /** The screen share ended. */
  'conf:unpublish': (payload: { kind: 'screen' }) => void;
  'conf:feed-answer': (payload: { from: string; id: string; answer: WebinarSessionDescription }) => void;
  'conf:feed-ice': (payload: { from: string; candidate: unknown }) => void;
  /** The connection of this feed broke: our server offers it afresh. */
  'conf:feed-renew': (payload: { from: string }) => void;
  /** The layer that fits the tile (0 the smallest of three), or the sound alone for a tile off screen. */
  'conf:feed-layer': (payload: { from: string; substream: 0 | 1 | 2; video: boolean }) => void;
}

export interface ConferenceMediaServerEvents {
  /** To a participant at its admission (and the host at its join): how the room's media travels. */
  'conf:media-path': (payload: { media: ConferenceMediaKind }) => void;
  'conf:publish-answer': (payload: {
    kind: ConferencePublication;
    answer: WebinarSessionDescription;
    attempt: number;
  }) => void;
  /**
   * The publication `from` of another participant: its connection id, or that id with "#screen". `role` is
   * the publication's kind.
   */
  'conf:feed-offer': (payload: {
    from: string;
    id: string;
    role: string;
    name: string;
    offer: WebinarSessionDescription;
  }) => void;
  'conf:media-state': (payload: { state: WebinarMediaState }) => void;
  /** A publication of another participant ended (its screen share): its tile goes. */
  'conf:feed-end': (payload: { from: string }) => void;
  /** To the host: why the room does not use the media server, in plain words. */
  'conf:media-notice': (payload: { message: string }) => void;
}
