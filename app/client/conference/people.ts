// The people tab, and the host's stage: which tiles show in its own grid.
import { askForm } from '../core/formDialog';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { avatarLetter } from '../shell/dashboard';
import { LOCAL, conf } from './confState';
import { ensureTile, removeTile } from './tiles';
import { textFor, textWith } from '../i18n/switching';

/**
 * Nothing is wired to a click here: the button only carries its action and participant id as data
 * attributes. The icon is hidden from assistive technology, so the title doubles as the accessible
 * name.
 */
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

/**
 * Rebuilds every row from `conf.participants`, so a change to a participant shows only after this
 * runs again. Without the list element it does nothing.
 */
export function refreshPeople(): void {
  const list = document.getElementById('conf-participants-list');
  if (!list) return;
  // This page's own row comes first, the others follow in the map's insertion order. LOCAL is
  // listed even before it has been put in the map, which is why a missing entry is skipped below.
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
    name.textContent = id === LOCAL ? textWith('confYou', '{name} (You)', { name: p.name }) : p.name;
    const stage = document.createElement('span');
    stage.className = `badge ${p.onStage ? 'badge-success' : ''}`;
    stage.textContent = p.onStage ? textFor('confOnStage', 'On Stage') : textFor('confWaiting', 'Waiting');
    row.append(avatar, name, stage);
    if (conf.isHost && id !== LOCAL) {
      row.append(
        iconButton(
          'conf-stage',
          id,
          p.onStage ? textFor('confFromStage', 'Remove from stage') : textFor('confToStage', 'Bring to stage'),
          p.onStage ? 'eye-slash' : 'eye',
        ),
        iconButton('conf-remove', id, textFor('confRemovePerson', 'Remove from conference'), 'user-xmark'),
      );
    }
    rows.push(row);
  }
  list.replaceChildren(...rows);
}

/**
 * Only sends the request. The row and tile stay until the room's `conf:user-left` arrives and its
 * handler drops the participant.
 */
export async function removeParticipant(id: string): Promise<void> {
  if (!conf.roomCode) return;
  const name = conf.participants.get(id)?.name ?? '';
  const { choice } = await askForm({
    id: 'conf-remove-dialog',
    title: textFor('confRemoveAsk', 'Remove this participant from the conference?'),
    message: name,
    choices: [
      { value: 'cancel', label: textFor('confCancel', 'Cancel') },
      { value: 'remove', label: textFor('confRemove', 'Remove'), kind: 'danger' },
    ],
  });
  // The room code is checked again because the conference may have been left while the dialog was
  // open.
  if (choice === 'remove' && conf.roomCode)
    state.socket?.emit('conf:remove', { roomCode: conf.roomCode, targetId: id });
}

/** Only the host's own grid changes; the others' pages are told but do nothing with it. */
export function toggleParticipantStage(id: string): void {
  // The flag is flipped on the shared participant object, which the `remoteStream` handler also
  // reads: while it is false, an arriving stream makes no tile.
  const p = conf.participants.get(id);
  if (!p || !conf.roomCode) return;
  p.onStage = !p.onStage;
  if (p.onStage) {
    // Without a peer or a stream yet, the tile starts with null; a later `remoteStream` event
    // hands the stream to `ensureTile`.
    ensureTile(id, p.name, conf.peers.get(id)?.remoteStream ?? null);
    showToast(textWith('confBrought', '{name} brought to stage', { name: p.name }), 'success');
  } else {
    // Only the tile goes. The peer stays open and keeps its `remoteStream`, ready for a return to
    // the stage.
    removeTile(id);
    showToast(textWith('confRemoved', '{name} removed from stage', { name: p.name }), 'info');
  }
  // Must follow the flip: going from true to false, the row now reads "Waiting" and its button
  // offers "Bring to stage".
  refreshPeople();
  state.socket?.emit('conf:stage-toggle', { roomCode: conf.roomCode, targetId: id, onStage: p.onStage });
}
