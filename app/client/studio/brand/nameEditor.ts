// The name-label editor: a dialog for the page's own label or a guest's, kept in this page only.
import { closeDialog, focusLater, openDialog } from '../../core/dialog';
import { delegate, onSubmit } from '../../core/dom';
import { type NameLabelSettings, state } from '../../core/state';
import { showToast } from '../../core/toast';
import { defaultNameLabelSettings } from '../../program/labels';
import { setValue, valueOf } from './panelDom';
import { studioRoom } from '../room/roomState';
import { textFor } from '../../i18n/switching';

/**
 * Edits the font, size and text of one name label in a dialog. Opening notes whose label it is and
 * fills the fields, submitting stores them under that person, and closing forgets the choice. The
 * page's own label is kept apart from the guests', which sit in a map by peer id, and the constant
 * here stands for the own label throughout.
 */
export const SELF = 'self';
const NAME_LIMIT = 60;

/**
 * Whose label the dialog is showing, or null when it is closed; a submit without it saves nothing.
 */
let editing: string | null = null;

/**
 * A guest without stored settings gets defaults, which are not written to the map until a save.
 */
function settingsOf(peerId: string): NameLabelSettings {
  if (peerId === SELF) return state.myNameSettings;
  return state.nameLabelSettings.get(peerId) ?? defaultNameLabelSettings();
}

/** Someone new on stage starts with the default label, unless it has one already. */
export function ensureNameLabel(peerId: string): void {
  if (!state.nameLabelSettings.has(peerId))
    state.nameLabelSettings.set(peerId, { displayName: '', font: 'default', size: 'medium' });
}

function currentName(peerId: string): string {
  // Only shown in the editor's field: the fallback is in the page's language.
  if (peerId === SELF) return state.user?.name ?? textFor('wbYou', 'You');
  return studioRoom.participants.get(peerId)?.name ?? textFor('stRoleGuest', 'Guest');
}

function modal(): HTMLElement | null {
  return document.getElementById('name-edit-modal');
}

export function closeNameEditor(): void {
  editing = null;
  const el = modal();
  if (el) closeDialog(el);
}

/** Opens the editor; no id (or "self") is the page's own label. */
export function editParticipantName(peerId: string | null): void {
  const el = modal();
  if (!el) return;
  // Null, an empty id and "self" all lead to the page's own label.
  const id = peerId && peerId !== SELF ? peerId : SELF;
  const settings = settingsOf(id);
  editing = id;
  // A blank label is filled with the person's current name, so the field does not start empty.
  setValue('name-edit-input', settings.displayName.trim() ? settings.displayName : currentName(id));
  setValue('name-edit-font', settings.font || 'default');
  setValue('name-edit-size', settings.size || 'medium');
  openDialog(el, closeNameEditor);
  focusLater(document.getElementById('name-edit-input'));
}

export function saveParticipantName(peerId: string): void {
  const next: NameLabelSettings = {
    displayName: valueOf('name-edit-input').trim().slice(0, NAME_LIMIT),
    font: valueOf('name-edit-font') || 'default',
    size: valueOf('name-edit-size') || 'medium',
  };
  if (peerId === SELF) state.myNameSettings = next;
  else state.nameLabelSettings.set(peerId, next);
  closeNameEditor();
  showToast(textFor('neUpdated', 'Name updated'), 'success');
}

export function attachNameEditor(): void {
  const el = modal();
  if (!el) return;
  delegate(el, 'click', { 'close-name-editor': () => closeNameEditor() });
  // A click on the dimmed layer itself, outside the dialog, closes it without change.
  el.addEventListener('click', (event) => {
    if (event.target === el) closeNameEditor();
  });
  const form = document.getElementById('name-edit-form');
  if (form instanceof HTMLFormElement) {
    onSubmit(form, () => {
      if (editing) saveParticipantName(editing);
    });
  }
}
