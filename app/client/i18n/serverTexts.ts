// Texts the server sends in English that a page shows as they come: each known one is shown in the chosen
// language, anything else (an administrator's wording, a newer server's) as it was sent.
import type { I18nKey } from './keys';
import { textFor, textWith } from './switching';

const MESH_NOTICE =
  /^Meetings of more than (\d+) need a media server: without one, pictures slow down past \1 participants\.$/;

const KNOWN: Readonly<Record<string, I18nKey>> = {
  'Waiting for the host to let you in...': 'waitingForHost',
  'The host has denied your request to join.': 'srvDenied',
  'You have been removed from the conference by the host.': 'srvRemoved',
  'The host has left the conference.': 'srvHostLeft',
  'The host has ended the conference for everyone.': 'srvEnded',
  'Room not found or has ended': 'srvRoomNotFound',
  'Room is full': 'srvRoomFull',
  'Incorrect password': 'wbBadPassword',
  'Could not join the room, please try again': 'srvJoinFailed',
};

export function serverNotice(text: string): string {
  if (Object.hasOwn(KNOWN, text)) return textFor(KNOWN[text]!, text);
  const mesh = MESH_NOTICE.exec(text);
  if (mesh) {
    return textWith(
      'meshNotice',
      'Meetings of more than {n} need a media server: without one, pictures slow down past {n} participants.',
      { n: mesh[1]! },
    );
  }
  return text;
}
