/**
 * Sorts a path into a webinar, a conference, an invite or nothing, carrying the room code for the
 * first two.
 */
export type PageLink =
  | { kind: 'webinar'; roomCode: string }
  | { kind: 'conference'; roomCode: string }
  | { kind: 'invite' }
  | { kind: 'none' };

const WEBINAR = /\/webinar\/([0-9a-f]+)$/;
const CONFERENCE = /\/conference\/([0-9a-f]+)$/;
/**
 * Not tied to the end of the path, unlike the two above, so text may follow the token.
 */
const INVITE = /\/guest\/[A-Za-z0-9]+/;

/** What the page's own address opens, checked in this order: webinar, conference, invite. */
export function detectLink(pathname: string): PageLink {
  const webinar = WEBINAR.exec(pathname);
  if (webinar) return { kind: 'webinar', roomCode: webinar[1]! };
  const conference = CONFERENCE.exec(pathname);
  if (conference) return { kind: 'conference', roomCode: conference[1]! };
  if (INVITE.test(pathname)) return { kind: 'invite' };
  return { kind: 'none' };
}
