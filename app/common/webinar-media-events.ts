/**
 * The webinar's fan-out through a media server. The pages never talk to the media server: senders publish
 * their stream to our server, which answers for the media server, and viewers receive one offer per sender
 * from our server. Senders are named by their connection id, never by an id of the media server.
 */

/** How a room's senders reach viewers: one connection per viewer, or once to the media server. */
export type WebinarMediaKind = 'direct' | 'server';

export interface WebinarSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** `reconnecting`: the media server went away and the room waits for it; `live`: it is back, senders publish again. */
export type WebinarMediaState = 'reconnecting' | 'live';

export interface WebinarMediaClientEvents {
  /** A sender (host or panelist) offers its one outgoing stream; `attempt` comes back with the answer. */
  'webinar:publish': (payload: { offer: WebinarSessionDescription; attempt: number }) => void;
  /** A candidate of the sender's outgoing stream; null when gathering is done. */
  'webinar:publish-ice': (payload: { candidate: unknown }) => void;
  /** A viewer's answer to the offer `id` of sender `from`. */
  'webinar:feed-answer': (payload: { from: string; id: string; answer: WebinarSessionDescription }) => void;
  'webinar:feed-ice': (payload: { from: string; candidate: unknown }) => void;
}

export interface WebinarMediaServerEvents {
  'webinar:publish-answer': (payload: { answer: WebinarSessionDescription; attempt: number }) => void;
  /**
   * To a viewer: the stream of sender `from`, with the sender's role and name as the room knows them. A new
   * offer from the same sender replaces the one before; `id` names this one.
   */
  'webinar:feed-offer': (payload: {
    from: string;
    id: string;
    role: 'host' | 'panelist';
    name: string;
    offer: WebinarSessionDescription;
  }) => void;
  /** To the room's group. */
  'webinar:media-state': (payload: { state: WebinarMediaState }) => void;
  /** The room's senders change how they reach viewers (the media server was lost for good: `direct`). */
  'webinar:media-path': (payload: { media: WebinarMediaKind }) => void;
  /** To a sender: why the room does not use the media server, in plain words. */
  'webinar:media-notice': (payload: { message: string }) => void;
}
