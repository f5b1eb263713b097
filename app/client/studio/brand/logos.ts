// The logo gallery: adding, selecting, deleting, and the logo's placement and size.
import { showToast } from '../../core/toast';
import { newEntryId, overlayState, saved } from './overlayState';
import { logoGalleryHtml } from './overlayViews';
import { field, setHtml, setSwitch } from './panelDom';
import { loadPicture, readChosenImage } from './pictures';
import { textFor } from '../../i18n/switching';

/**
 * The program counts as showing a logo only when the switch is on and a picture has loaded, so a
 * chosen logo that is still loading is marked without the ON badge.
 */
export function renderLogoGallery(): void {
  const shown = overlayState.logo.active && overlayState.logo.img !== null;
  setHtml('logo-gallery', logoGalleryHtml(saved.logos, saved.activeLogoIdx, shown));
}

let logoLoad = 0;

/**
 * Choosing a logo leaves the on/off switch alone. An index with no entry is ignored, and choosing
 * the current logo again does nothing once its picture is there.
 */
export function selectLogo(idx: number): void {
  const entry = saved.logos[idx];
  if (!entry) return;
  if (idx === saved.activeLogoIdx && overlayState.logo.img) return;
  saved.activeLogoIdx = idx;
  // Each load takes the next number. A callback whose number is no longer the latest closes its
  // picture or skips its error, so quick choices cannot overwrite each other.
  const mine = ++logoLoad;
  // Until the chosen logo has loaded, the program shows none: never the one before it.
  overlayState.logo.img?.close();
  overlayState.logo.img = null;
  loadPicture(entry.dataUrl).then(
    (picture) => {
      if (mine !== logoLoad) return picture.close();
      overlayState.logo.img = picture;
      renderLogoGallery();
    },
    () => {
      if (mine !== logoLoad) return;
      // A logo that cannot be shown is not chosen: the gallery marks nothing, the program shows nothing.
      if (saved.activeLogoIdx === idx) saved.activeLogoIdx = null;
      renderLogoGallery();
      showToast(textFor('snLogoFailed', 'The logo could not be loaded'), 'error');
    },
  );
  renderLogoGallery();
}

export async function addLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // The file is taken first, then the input is emptied, so that choosing the same file again still
  // fires a change event.
  input.value = '';
  if (!file) return;
  const dataUrl = await readChosenImage(file, textFor('snLogoFailed', 'The logo could not be loaded'));
  if (dataUrl === null) return;
  saved.logos.push({ id: newEntryId(), dataUrl, name: file.name });
  if (saved.logos.length === 1) selectLogo(0);
  renderLogoGallery();
  showToast(textFor('snLogoAdded', 'Logo added'), 'success');
}

export function deleteLogo(idx: number): void {
  // This also stops an index of -1, with which splice would remove the last logo.
  if (!saved.logos[idx]) return;
  if (saved.activeLogoIdx === idx) {
    // Raising the number makes a load still running for this logo discard its result.
    logoLoad++;
    overlayState.logo.img?.close();
    overlayState.logo.img = null;
    overlayState.logo.active = false;
    setSwitch('toggle-logo', false);
    saved.activeLogoIdx = null;
  }
  saved.logos.splice(idx, 1);
  // Later entries move down by one: with logo 3 chosen, deleting logo 1 makes the mark 2.
  if (saved.activeLogoIdx !== null && saved.activeLogoIdx > idx) saved.activeLogoIdx--;
  renderLogoGallery();
}

export function setLogoPosition(pos: string): void {
  overlayState.logo.position = pos;
  for (const button of document.querySelectorAll<HTMLElement>('#logo-placement [data-pos]')) {
    button.classList.toggle('active', button.dataset.pos === pos);
  }
}

export function setLogoSize(size: string | number): void {
  // Sizes are whole numbers from 30 to 150: "72.6" gives 73, 200 gives 150, 10 gives 30, and "abc"
  // gives 60.
  const n = Math.round(Number(size));
  overlayState.logo.size = Number.isFinite(n) ? Math.min(150, Math.max(30, n)) : 60;
  const label = field('logo-size-label');
  if (label) label.textContent = String(overlayState.logo.size);
}

export function toggleLogo(): void {
  overlayState.logo.active = !overlayState.logo.active;
  setSwitch('toggle-logo', overlayState.logo.active);
  renderLogoGallery();
}
