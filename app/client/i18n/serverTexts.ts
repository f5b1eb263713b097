// Texts the server sends in English that a page shows as they come: each known one is shown in the chosen
// language, anything else (an administrator's wording, a newer server's) as it was sent.
import { textFor, textWith } from './switching';

const MESH_NOTICE =
  /^Meetings of more than (\d+) need a media server: without one, pictures slow down past \1 participants\.$/;

export function serverNotice(text: string): string {
  if (text === 'Waiting for the host to let you in...') return textFor('waitingForHost', text);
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
