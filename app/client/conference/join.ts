// A guest's way in: the join screen a link opens, its password check, and entering as guest.
import { API, apiFetch } from '../core/api';
import { focusLater } from '../core/dialog';
import { onSubmit } from '../core/dom';
import { showToast } from '../core/toast';
import { takePart } from './confState';
import { joinScreen } from './markup';
import { enterConference } from './room';
import { textFor } from '../i18n/switching';

/**
 * Puts a join form in place of the landing content and then carries the named guest into the room.
 * showConferenceJoin asks for the room's public details first, because they decide the title and
 * whether a password field remains. Submitting the form calls joinConferenceAsGuest, which reads
 * the fields back from the page, so the form's ids tie the two steps together. The guest's name
 * and password go into the shared conference state before the room is entered.
 */
interface PublicRoom {
  name: string;
  room_code: string;
  has_password: boolean;
}

function landingMain(): HTMLElement | null {
  // Without a main element inside the landing page, the landing page itself is the container whose
  // content gets replaced.
  return document.querySelector<HTMLElement>('#landing-page main') ?? document.getElementById('landing-page');
}

function showNotice(text: string, withLink: boolean): void {
  const main = landingMain();
  if (!main) return;
  const box = document.createElement('section');
  box.className = 'conf-join';
  const card = document.createElement('div');
  card.className = 'conf-join-card';
  const line = document.createElement('h1');
  line.textContent = text;
  card.append(line);
  if (withLink) {
    const link = document.createElement('a');
    link.href = `${API}/`;
    link.className = 'btn btn-primary';
    link.textContent = textFor('confGoHome', 'Go to Zelvarin');
    card.append(link);
  }
  box.append(card);
  main.replaceChildren(box);
}

async function lookUp(roomCode: string): Promise<PublicRoom> {
  const answer = await apiFetch<{ room: PublicRoom }>(`/api/conference/${encodeURIComponent(roomCode)}`);
  return answer.room;
}

/** `showConferenceJoin`: the join screen in place of the landing page's content. */
export async function showConferenceJoin(roomCode: string): Promise<boolean> {
  const main = landingMain();
  // False means nothing was shown. The later returns are true even for a notice, since by then the
  // landing content has been replaced.
  if (!main) return false;
  document.getElementById('landing-footer')?.classList.add('hidden');
  let room: PublicRoom;
  try {
    // A plain fetch gives access to the status: 404 gets the message that the room is gone, any
    // other failed status is thrown into the general error notice.
    const response = await fetch(`${API}/api/conference/${encodeURIComponent(roomCode)}`);
    if (response.status === 404) {
      showNotice(textFor('confNotFound', 'Conference not found or has ended'), true);
      return true;
    }
    if (!response.ok) throw new Error(String(response.status));
    room = ((await response.json()) as { room: PublicRoom }).room;
  } catch {
    showNotice(textFor('confLoadError', 'Error loading conference'), false);
    return true;
  }
  main.innerHTML = joinScreen();
  const title = document.getElementById('conf-join-title');
  if (title) title.textContent = room.has_password ? `${room.name} 🔒` : room.name;
  document.getElementById('conf-guest-password')?.classList.toggle('hidden', !room.has_password);
  // Removing the field matters beyond looks: joinConferenceAsGuest takes its presence as the sign
  // that a password has to be checked.
  if (!room.has_password) document.getElementById('conf-guest-password')?.remove();
  const form = document.getElementById('conf-join-form') as HTMLFormElement | null;
  if (form) onSubmit(form, () => void joinConferenceAsGuest(roomCode));
  focusLater(document.getElementById('conf-guest-name'), 100);
  return true;
}

/** `joinConferenceAsGuest`: the password checked first, then the room looked up again and entered. */
export async function joinConferenceAsGuest(roomCode: string): Promise<void> {
  const nameField = document.getElementById('conf-guest-name') as HTMLInputElement | null;
  // A missing field falls back to Guest, but a field holding only spaces trims to nothing and is
  // turned away below.
  const name = nameField ? nameField.value.trim() : 'Guest';
  if (name === '') {
    showToast(textFor('confEnterName', 'Please enter your name'), 'error');
    return;
  }
  const passwordField = document.getElementById('conf-guest-password') as HTMLInputElement | null;
  const password = passwordField?.value ?? '';
  try {
    // This inner try keeps a failed check away from the outer catch, so the guest gets one message
    // and the form stays for another attempt.
    if (passwordField) {
      try {
        await apiFetch(`/api/conference/${encodeURIComponent(roomCode)}/verify-password`, {
          method: 'POST',
          body: { password },
        });
      } catch {
        showToast(textFor('confBadPassword', 'Incorrect room password'), 'error');
        return;
      }
    }
    // If this lookup fails, for instance because the room ended while the form was open, takePart
    // has not run and the conference state is untouched.
    const room = await lookUp(roomCode);
    takePart({ myName: name, isHost: false, password });
    await enterConference(room.room_code, room.name);
  } catch {
    showToast(textFor('confJoinFailed', 'Failed to join conference'), 'error');
  }
}
