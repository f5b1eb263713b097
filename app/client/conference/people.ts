// The people tab, and the host's stage: which tiles show in its own grid.
import { askForm } from '../core/formDialog';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { avatarLetter } from '../shell/dashboard';
import { LOCAL, conf } from './confState';
import { ensureTile, removeTile } from './tiles';

function iconButton(action: string, id: string, title: string, icon: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'btn-icon';
  b.dataset.action = action;
  b.dataset.participantId = id;
  b.title = title;
  b.setAttribute('aria-label', title);
  const i = document.createElement('i');
  i.className = `fa-solid fa-${icon}`;
  i.setAttribute('aria-hidden', 'true');
  b.append(i);
  return b;
}

export function refreshPeople(): void {
  const list = document.getElementById('conf-participants-list');
  if (!list) return;
  const ids = [LOCAL, ...[...conf.participants.keys()].filter((id) => id !== LOCAL)];
  const rows: HTMLElement[] = [];
  for (const id of ids) {
    const p = conf.participants.get(id);
    if (!p) continue;
    const row = document.createElement('div');
    row.className = 'conf-person';
    row.dataset.participantId = id;
    const avatar = document.createElement('span');
    avatar.className = 'avatar';
    avatar.setAttribute('aria-hidden', 'true');
    avatar.textContent = avatarLetter(p.name);
    const name = document.createElement('span');
    name.className = 'conf-person-name';
    name.textContent = id === LOCAL ? `${p.name} (You)` : p.name;
    const stage = document.createElement('span');
    stage.className = `badge ${p.onStage ? 'badge-success' : ''}`;
    stage.textContent = p.onStage ? 'On Stage' : 'Waiting';
    row.append(avatar, name, stage);
    if (conf.isHost && id !== LOCAL) {
      row.append(
        iconButton(
          'conf-stage',
          id,
          p.onStage ? 'Remove from stage' : 'Bring to stage',
          p.onStage ? 'eye-slash' : 'eye',
        ),
        iconButton('conf-remove', id, 'Remove from conference', 'user-xmark'),
      );
    }
    rows.push(row);
  }
  list.replaceChildren(...rows);
}

export async function removeParticipant(id: string): Promise<void> {
  if (!conf.roomCode) return;
  const name = conf.participants.get(id)?.name ?? '';
  const { choice } = await askForm({
    id: 'conf-remove-dialog',
    title: 'Remove this participant from the conference?',
    message: name,
    choices: [
      { value: 'cancel', label: 'Cancel' },
      { value: 'remove', label: 'Remove', kind: 'danger' },
    ],
  });
  if (choice === 'remove' && conf.roomCode)
    state.socket?.emit('conf:remove', { roomCode: conf.roomCode, targetId: id });
}

/** Only the host's own grid changes; the others' pages are told but do nothing with it. */
export function toggleParticipantStage(id: string): void {
  const p = conf.participants.get(id);
  if (!p || !conf.roomCode) return;
  p.onStage = !p.onStage;
  if (p.onStage) {
    ensureTile(id, p.name, conf.peers.get(id)?.remoteStream ?? null);
    showToast(`${p.name} brought to stage`, 'success');
  } else {
    removeTile(id);
    showToast(`${p.name} removed from stage`, 'info');
  }
  refreshPeople();
  state.socket?.emit('conf:stage-toggle', { roomCode: conf.roomCode, targetId: id, onStage: p.onStage });
}
