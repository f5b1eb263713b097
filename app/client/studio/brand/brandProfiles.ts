// Brand profiles: named snapshots of the look, kept on the server per studio.
import { apiFetch, messageOf } from '../../core/api';
import { askForm } from '../../core/formDialog';
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { setBrandColor, setOverlayFont, setShowHeadline, setShowNames, setTextSize, setTheme } from './brandLook';
import { renderLogoGallery } from './logos';
import { renderLowerThirdList } from './lowerThirds';
import { saved, TEXT_LIMITS } from './overlayState';
import { field } from './panelDom';
import { gatherProfile, type ProfileBody, readProfile } from './profileData';
import { renderTickerList } from './tickers';
import { setBackgroundMode } from '../../program/controls';
import { studioRoom } from '../room/roomState';
import { textFor, textWith } from '../../i18n/switching';

/**
 * Only id and name are relied on here. The other fields stay unknown until readProfile has sorted
 * them into a look and lists.
 */
export interface BrandProfile {
  id: string;
  name: string;
  [key: string]: unknown;
}

let brandProfiles: BrandProfile[] = [];
/**
 * The profile last loaded or saved, which may no longer be in brandProfiles; renderProfileSelect
 * then falls back to the empty choice.
 */
let currentBrandProfileId: string | null = null;

/**
 * Rebuilds the whole select from brandProfiles. Names go in through textContent, so markup in a
 * name shows as plain text.
 */
function renderProfileSelect(): void {
  const select = field<HTMLSelectElement>('brand-profile-select');
  if (!select) return;
  const none = document.createElement('option');
  none.value = '';
  none.dataset.i18n = 'snNoProfile';
  none.textContent = textFor('snNoProfile', '-- No profile --');
  const options = [none];
  for (const p of brandProfiles) {
    const option = document.createElement('option');
    option.value = p.id;
    option.textContent = p.name;
    options.push(option);
  }
  select.replaceChildren(...options);
  // Set after the options are in place, because a select can only take the value of an option it
  // already has.
  select.value =
    currentBrandProfileId && brandProfiles.some((p) => p.id === currentBrandProfileId) ? currentBrandProfileId : '';
}

export async function loadBrandProfiles(): Promise<void> {
  const studioId = studioRoom.studioId;
  // Without a studio, or for anyone but the host, nothing is requested and the list stays as it
  // was.
  if (!studioId || studioRoom.role !== 'host') return;
  try {
    const list = await apiFetch<BrandProfile[]>(`/api/studios/${encodeURIComponent(studioId)}/brand-profiles`);
    // The user may have moved to another studio during the request; a late answer is dropped so
    // that it cannot replace that studio's list.
    if (studioRoom.studioId !== studioId) return;
    // An answer that is not an array counts as no profiles, and entries without a string id are
    // dropped because selecting, updating and deleting all go by id.
    brandProfiles = Array.isArray(list) ? list.filter((p) => p && typeof p.id === 'string') : [];
    renderProfileSelect();
  } catch (err) {
    // A failure is only logged and the previous list stays. Nothing is thrown, so a save, update
    // or delete that reloads the list still reports its own success.
    console.error('Brand profiles could not be loaded:', err);
  }
}

export function gatherBrandState(): { body: ProfileBody; picturesLeftOut: number } {
  return gatherProfile(
    {
      brandColor: state.brandColor,
      studioTheme: state.studioTheme,
      showNames: state.showNames,
      showHeadline: state.showHeadline,
      textSize: state.textSize,
      overlayFont: state.overlayFont,
      bgMode: state.bgMode,
    },
    { tickers: saved.tickers, lowerThirds: saved.lowerThirds, logos: saved.logos },
  );
}

/** Puts a profile into the page; answers what of it could not be used. What is on the program stays on it. */
export function applyBrandState(profile: Record<string, unknown>): string[] {
  // readProfile turns the untyped profile into a look and lists before anything is changed. The
  // same path serves profiles from the server and the look kept in the browser.
  const { look, lists, skipped } = readProfile(profile);
  setBrandColor(look.brandColor);
  setTheme(look.studioTheme);
  setShowNames(look.showNames);
  setShowHeadline(look.showHeadline);
  setTextSize(look.textSize);
  setOverlayFont(look.overlayFont);
  // "custom" keeps whatever background picture this page has.
  setBackgroundMode(look.bgMode);
  // The saved lists are replaced before the three renderers run, so that they draw the new
  // entries.
  saved.tickers = lists.tickers;
  saved.lowerThirds = lists.lowerThirds;
  saved.logos = lists.logos;
  renderTickerList();
  renderLowerThirdList();
  renderLogoGallery();
  return skipped;
}

export function loadBrandProfile(id: string): void {
  if (!id) {
    // Choosing "No profile" only forgets the current id; the look and the lists stay as they are.
    currentBrandProfileId = null;
    return;
  }
  const profile = brandProfiles.find((p) => p.id === id);
  if (!profile) return;
  currentBrandProfileId = id;
  const skipped = applyBrandState(profile);
  showToast(textWith('snProfileLoaded', 'Loaded profile: {name}', { name: profile.name }), 'success');
  if (skipped.length > 0)
    showToast(
      textWith('snProfilePartly', 'Some of the profile could not be read and was left out: {parts}', {
        parts: skipped.join(', '),
      }),
      'info',
    );
}

function tellPicturesLeftOut(count: number): void {
  if (count > 0) {
    const notice =
      count === 1
        ? textWith('snPictureTooLarge', '{count} picture was too large for the profile and left out', { count })
        : textWith('snPicturesTooLarge', '{count} pictures were too large for the profile and left out', { count });
    showToast(notice, 'info');
  }
}

export async function saveBrandProfile(): Promise<void> {
  const asked = await askForm({
    id: 'brand-profile-name-dialog',
    title: textFor('snSaveProfileTitle', 'Save brand profile'),
    fields: [
      {
        name: 'name',
        label: textFor('snProfileNameLabel', 'Enter a name for this brand profile:'),
        // The length is measured after trimming, matching the trimmed name that is sent, so spaces
        // around a name do not count towards the limit.
        check: (value) =>
          value.trim() === ''
            ? textFor('snEnterName', 'Enter a name')
            : value.trim().length > TEXT_LIMITS.profileName
              ? textWith('snProfileNameLong', 'Profile names are at most {max} characters', {
                  max: TEXT_LIMITS.profileName,
                })
              : null,
      },
    ],
    choices: [
      { value: 'cancel', label: textFor('neCancel', 'Cancel') },
      { value: 'save', label: textFor('neSave', 'Save'), kind: 'primary', submit: true },
    ],
  });
  const name = asked.values.name?.trim() ?? '';
  if (asked.choice !== 'save' || !name) return;
  // Read after the dialog has closed, so the profile goes to the studio that is open at that
  // moment.
  const studioId = studioRoom.studioId;
  if (!studioId) {
    showToast(textFor('tEnterStudio', 'Enter a studio first'), 'error');
    return;
  }
  const { body, picturesLeftOut } = gatherBrandState();
  try {
    // The name comes after the spread, so the typed one wins over any name in the gathered body.
    const created = await apiFetch<{ id: string }>(`/api/studios/${encodeURIComponent(studioId)}/brand-profiles`, {
      method: 'POST',
      body: { ...body, name },
    });
    // Set before the reload, because that reload redraws the select and picks the new profile by
    // this id.
    currentBrandProfileId = created.id;
    await loadBrandProfiles();
    showToast(textFor('tProfileSaved', 'Brand profile saved'), 'success');
    tellPicturesLeftOut(picturesLeftOut);
  } catch (err) {
    showToast(textWith('snProfileSaveFailed', 'Failed to save profile: {reason}', { reason: messageOf(err) }), 'error');
  }
}

/**
 * Update and delete act on what the select shows, not on currentBrandProfileId. No select, or the
 * empty choice, gives an empty string, which both treat as nothing selected.
 */
function selectedProfileId(): string {
  return field<HTMLSelectElement>('brand-profile-select')?.value ?? '';
}

export async function updateBrandProfile(): Promise<void> {
  const id = selectedProfileId();
  if (!id) {
    showToast(textFor('tSelectProfileUpdate', 'Select a profile to update'), 'error');
    return;
  }
  const profile = brandProfiles.find((p) => p.id === id);
  if (!profile) return;
  const { body, picturesLeftOut } = gatherBrandState();
  try {
    // Overwrites the stored look with the present one but sends the known name again, so an update
    // never renames a profile.
    await apiFetch(`/api/brand-profiles/${encodeURIComponent(id)}`, {
      method: 'PUT',
      body: { ...body, name: profile.name },
    });
    await loadBrandProfiles();
    showToast(textFor('tProfileUpdated', 'Brand profile updated'), 'success');
    tellPicturesLeftOut(picturesLeftOut);
  } catch (err) {
    showToast(
      textWith('snProfileUpdateFailed', 'Failed to update profile: {reason}', { reason: messageOf(err) }),
      'error',
    );
  }
}

export async function deleteBrandProfile(): Promise<void> {
  const id = selectedProfileId();
  if (!id) {
    showToast(textFor('tSelectProfileDelete', 'Select a profile to delete'), 'error');
    return;
  }
  if (!window.confirm(textFor('snDeleteProfileAsk', 'Delete this brand profile?'))) return;
  try {
    await apiFetch(`/api/brand-profiles/${encodeURIComponent(id)}`, { method: 'DELETE' });
    // Only the deleted profile is forgotten; deleting a different one leaves the current id alone.
    // This comes before the reload, which draws the select from it.
    if (currentBrandProfileId === id) currentBrandProfileId = null;
    await loadBrandProfiles();
    showToast(textFor('tProfileDeleted', 'Brand profile deleted'), 'success');
  } catch (err) {
    showToast(
      textWith('snProfileDeleteFailed', 'Failed to delete profile: {reason}', { reason: messageOf(err) }),
      'error',
    );
  }
}

/**
 * Builds new arrays on each call, so changing them does not touch the module's list. ids and names
 * match by position.
 */
export function brandProfilesSnapshot(): { ids: string[]; names: string[]; current: string | null } {
  return {
    ids: brandProfiles.map((p) => p.id),
    names: brandProfiles.map((p) => p.name),
    current: currentBrandProfileId,
  };
}
