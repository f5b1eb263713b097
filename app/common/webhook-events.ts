/** Every event a webhook can subscribe to, in the order the page lists them. */
export const WEBHOOK_EVENTS = [
  'conference.started',
  'conference.scheduled',
  'conference.ended',
  'webinar.started',
  'webinar.scheduled',
  'webinar.ended',
  'stream.started',
  'stream.ended',
  'recording.ready',
  /** A live show went to its slate, came back to the program, or ended on its slate. */
  'stream.slate',
] as const;

export type SubscribableWebhookEvent = (typeof WEBHOOK_EVENTS)[number];
