// Lower thirds (text or picture) and the animated logo that rides above them.
import { showToast } from '../../core/toast';
import { animLogo, markAfterRemoval, newEntryId, overlayState, saved, TEXT_LIMITS } from './overlayState';
import { lowerThirdListHtml } from './overlayViews';
import { field, setHtml, setSwitch, setValue, showEl, valueOf } from './panelDom';
import { loadPicture, readChosenImage } from './pictures';
import { textFor } from '../../i18n/switching';

/**
 * A function rather than a constant, so the text is looked up in the language in use when the
 * notice appears.
 */
const ltPictureFailed = () => textFor('snLtPictureFailed', 'The lower-third picture could not be loaded');

export function renderLowerThirdList(): void {
  setHtml('lt-saved-list', lowerThirdListHtml(saved.lowerThirds, saved.activeLowerThird));
}

/**
 * Any value other than "image" counts as text. The select is written too, because saveLowerThird
 * reads the type from it.
 */
export function setLtType(type: string): void {
  const image = type === 'image';
  showEl('lt-text-fields', !image);
  showEl('lt-image-fields', image);
  setValue('lt-type-select', image ? 'image' : 'text');
}

function currentStyle() {
  // The field holds a percentage and the record a fraction: 85 is stored as 0.85, and 130 is cut
  // to 1.
  const opacity = Number(valueOf('lt-bg-opacity'));
  return {
    textColor: valueOf('lt-text-color') || '#ffffff',
    bgColor: valueOf('lt-bg-color') || '#000000',
    bgOpacity: Number.isFinite(opacity) ? Math.min(100, Math.max(0, opacity)) / 100 : 0.7,
    size: valueOf('lt-size') || 'medium',
  };
}

export async function saveLowerThird(): Promise<void> {
  // The style is read before the file is awaited, so changes made to these fields during the read
  // do not reach the entry being saved.
  const style = currentStyle();
  if (valueOf('lt-type-select') === 'image') {
    const input = field<HTMLInputElement>('lt-image-upload');
    const file = input?.files?.[0];
    if (!file) {
      showToast(textFor('tUploadImageFirst', 'Upload an image first'), 'error');
      return;
    }
    const imageData = await readChosenImage(file, ltPictureFailed());
    if (imageData === null) return;
    saved.lowerThirds.push({
      id: newEntryId(),
      type: 'image',
      title: '',
      subtitle: '',
      direction: 'ltr',
      font: 'default',
      imageData,
      ...style,
      animLogoDataUrl: animLogo.dataUrl,
    });
    renderLowerThirdList();
    showToast(textFor('tLtImageSaved', 'Lower third image saved'), 'success');
    return;
  }
  // Spaces are trimmed before the cut to the limit, so a title of spaces alone counts as empty and
  // is refused.
  const title = valueOf('overlay-lt-title').trim().slice(0, TEXT_LIMITS.title);
  if (!title) {
    showToast(textFor('tEnterTitle', 'Enter a title first'), 'error');
    return;
  }
  saved.lowerThirds.push({
    id: newEntryId(),
    type: 'text',
    title,
    subtitle: valueOf('overlay-lt-subtitle').trim().slice(0, TEXT_LIMITS.subtitle),
    direction: valueOf('lt-direction') || 'ltr',
    font: valueOf('lt-font') || 'default',
    imageData: null,
    ...style,
    animLogoDataUrl: animLogo.dataUrl,
  });
  setValue('overlay-lt-title', '');
  setValue('overlay-lt-subtitle', '');
  renderLowerThirdList();
  showToast(textFor('tLtSaved', 'Lower third saved'), 'success');
}

/** Loads the animated logo's picture for the lower third; a newer load wins over an older one still running. */
let animLoad = 0;
/**
 * The data is stored before the picture has loaded, so an entry saved meanwhile already carries
 * it; a failed load takes it back out. `onLoaded` runs only when this load succeeds and is still
 * the newest. Passing null closes the picture and cancels a running load.
 */
export function showAnimLogo(dataUrl: string | null, onLoaded?: () => void): void {
  const mine = ++animLoad;
  animLogo.img?.close();
  animLogo.img = null;
  animLogo.dataUrl = dataUrl;
  if (!dataUrl) return;
  loadPicture(dataUrl).then(
    (picture) => {
      if (mine !== animLoad) return picture.close();
      animLogo.img = picture;
      onLoaded?.();
    },
    () => {
      if (mine !== animLoad) return;
      animLogo.dataUrl = null;
      showToast(textFor('tAnimLogoFailed', 'The animated logo could not be loaded'), 'error');
    },
  );
}

let pictureLoad = 0;

/**
 * Copies the saved entry into the live record that the painter reads each frame, filling gaps with
 * the defaults. The mark, the record and the switch change at once, while pictures arrive later
 * through their own loads.
 */
export function playLowerThird(idx: number): void {
  const entry = saved.lowerThirds[idx];
  if (!entry) return;
  const lt = overlayState.lowerthird;
  saved.activeLowerThird = idx;
  lt.active = true;
  lt.type = entry.type === 'image' ? 'image' : 'text';
  lt.direction = entry.direction || 'ltr';
  lt.font = entry.font || 'default';
  lt.textColor = entry.textColor || '#ffffff';
  lt.bgColor = entry.bgColor || '#000000';
  // Tested by type rather than with ||, because a saved opacity of 0 is valid and must not turn
  // into 0.7.
  lt.bgOpacity = typeof entry.bgOpacity === 'number' && Number.isFinite(entry.bgOpacity) ? entry.bgOpacity : 0.7;
  lt.size = entry.size || 'medium';
  lt.imageObj?.close();
  lt.imageObj = null;
  // Raised for text entries as well, so that a picture still loading for an earlier entry is
  // closed on arrival instead of landing in this one.
  const mine = ++pictureLoad;
  if (lt.type === 'image') {
    lt.imageData = entry.imageData;
    lt.title = '';
    lt.subtitle = '';
    if (entry.imageData) {
      loadPicture(entry.imageData).then(
        (picture) => {
          if (mine !== pictureLoad || saved.activeLowerThird !== idx) return picture.close();
          lt.imageObj = picture;
        },
        () => {
          if (mine !== pictureLoad) return;
          // A picture that cannot load leaves the lower third off rather than showing a stand-in.
          stopLowerThird();
          showToast(ltPictureFailed(), 'error');
        },
      );
    } else {
      stopLowerThird();
      showToast(ltPictureFailed(), 'error');
      // Leaving here matters: the lines at the end would load the animated logo and turn the
      // switch back on after the stop.
      return;
    }
  } else {
    lt.imageData = null;
    lt.title = entry.title;
    lt.subtitle = entry.subtitle;
  }
  // Called even when the entry has no animated logo, so the one from the previous lower third
  // goes. It also replaces the data that the next save will carry.
  showAnimLogo(entry.animLogoDataUrl ?? null);
  setSwitch('toggle-lowerthird', true);
  renderLowerThirdList();
}

/**
 * Takes the lower third off and clears its mark in the list. Raising both load numbers keeps
 * pictures still on their way from appearing after the stop.
 */
export function stopLowerThird(): void {
  const lt = overlayState.lowerthird;
  lt.active = false;
  saved.activeLowerThird = null;
  pictureLoad++;
  lt.imageObj?.close();
  lt.imageObj = null;
  // The logo's data stays, so the next save still carries it; its picture goes until a lower third shows it.
  animLoad++;
  animLogo.img?.close();
  animLogo.img = null;
  setSwitch('toggle-lowerthird', false);
  renderLowerThirdList();
}

function removeLowerThird(idx: number): void {
  // Stopping comes first, while the mark still points at this entry. It leaves the mark null, and
  // markAfterRemoval keeps null as it is.
  if (saved.activeLowerThird === idx) stopLowerThird();
  saved.lowerThirds.splice(idx, 1);
  // When another entry plays, its mark follows it: playing 4 and removing 1 gives 3.
  saved.activeLowerThird = markAfterRemoval(saved.activeLowerThird, idx);
  renderLowerThirdList();
}

/**
 * Fills the form from the entry and then removes the entry from the list, stopping it if it is
 * playing. Saving afterwards adds a new entry at the end with a new id.
 */
export function editLowerThird(idx: number): void {
  const entry = saved.lowerThirds[idx];
  if (!entry) return;
  if (entry.type === 'image') {
    setLtType('image');
  } else {
    setLtType('text');
    setValue('overlay-lt-title', entry.title);
    setValue('overlay-lt-subtitle', entry.subtitle);
    setValue('lt-direction', entry.direction || 'ltr');
    setValue('lt-font', entry.font || 'default');
  }
  setValue('lt-text-color', entry.textColor || '#ffffff');
  setValue('lt-bg-color', entry.bgColor || '#000000');
  // Back from fraction to percentage. Rounding hides floating-point remainders: 0.29 * 100 is
  // slightly below 29 and would otherwise show as a long decimal.
  setValue('lt-bg-opacity', String(Math.round((typeof entry.bgOpacity === 'number' ? entry.bgOpacity : 0.7) * 100)));
  setValue('lt-size', entry.size || 'medium');
  removeLowerThird(idx);
  showToast(textFor('tLtLoaded', 'Lower third loaded for editing'), 'info');
}

export function deleteLowerThird(idx: number): void {
  // Indexes without an entry end here; splice would take -1 as the last entry.
  if (!saved.lowerThirds[idx]) return;
  removeLowerThird(idx);
}

/**
 * Flips visibility only. Unlike stopLowerThird it keeps the mark, the texts and the pictures, so
 * switching on again shows the same content. With no title in the record, the painter falls back
 * to what is typed in the form.
 */
export function toggleLowerThird(): void {
  const lt = overlayState.lowerthird;
  lt.active = !lt.active;
  setSwitch('toggle-lowerthird', lt.active);
}

export async function uploadLtAnimLogo(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const dataUrl = await readChosenImage(file, textFor('tAnimLogoFailed', 'The animated logo could not be loaded'));
  if (dataUrl === null) return;
  // The preview and the success notice wait for the picture to load. If a lower third is played or
  // stopped before that, the load number moves on and neither appears.
  showAnimLogo(dataUrl, () => {
    const preview = field('lt-anim-logo-preview');
    if (preview) {
      const img = document.createElement('img');
      img.src = dataUrl;
      img.alt = '';
      preview.replaceChildren(img);
    }
    showToast(textFor('tAnimLogoLoaded', 'Animated logo loaded'), 'success');
  });
}

export function clearLtAnimLogo(): void {
  // The next save then carries no animated logo; entries already saved keep their own data.
  showAnimLogo(null);
  field('lt-anim-logo-preview')?.replaceChildren();
}
