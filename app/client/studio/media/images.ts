// Images and document pages shown large on the program, with the host's camera in the corner. Never uploaded.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { setLayout } from '../../program/controls';
import { setHtml, showEl } from '../brand/panelDom';
import { readAsDataUrl } from '../brand/pictures';
import { imageFileKind } from './mediaRules';
import { imageListHtml } from './mediaViews';
import { renderPdfFirstPage } from './pdf';
import { textFor, textWith } from '../../i18n/switching';

/**
 * One picture in the list. dataUrl feeds the thumbnail markup, while img is the already decoded
 * element that activeImage hands out, so an entry exists only once its picture has loaded.
 */
export interface MediaImage {
  id: number;
  dataUrl: string;
  name: string;
  img: HTMLImageElement;
}

/**
 * The position in this array is the index that the tiles carry and that show and delete receive. A
 * change to the array therefore has to be followed by renderMediaImagesList, or the tiles point at
 * the wrong entries.
 */
export const mediaImages: MediaImage[] = [];
/**
 * Held as the element itself and not as an index, so that deleting another entry can't switch the
 * picture on show.
 */
let activeMediaImage: HTMLImageElement | null = null;

export function activeImage(): HTMLImageElement | null {
  return activeMediaImage;
}

/**
 * Looks the position up afresh on each call. With the third of three pictures showing (index 2),
 * deleting index 0 makes this return 1 for the same picture. Null means that nothing is showing.
 */
function shownIndex(): number | null {
  const i = mediaImages.findIndex((m) => m.img === activeMediaImage);
  return i === -1 ? null : i;
}

export function renderMediaImagesList(): void {
  setHtml('media-images-list', imageListHtml(mediaImages, shownIndex()));
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('not a picture'));
    img.src = src;
  });
}

/** A picture straight from the file; a PDF document's first page drawn by PDF.js. */
async function pictureOf(file: File, kind: 'image' | 'pdf'): Promise<string> {
  if (kind === 'pdf') return renderPdfFirstPage(await file.arrayBuffer());
  return readAsDataUrl(file);
}

export async function uploadMediaImage(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Emptied after the file is taken out, because a browser fires no change event when the same
  // file is picked again while the input still holds it.
  input.value = '';
  if (!file) return;
  const kind = imageFileKind(file.type, file.name);
  if (kind === 'other') {
    showToast(textFor('snSelectImageOrPdf', 'Please select an image or a PDF file'), 'error');
    return;
  }
  let dataUrl: string;
  let img: HTMLImageElement;
  // One try covers both reading and decoding: a file whose type says image but whose bytes don't
  // decode fails in loadImage and gets the same message as an unreadable one.
  try {
    dataUrl = await pictureOf(file, kind);
    img = await loadImage(dataUrl);
  } catch (err) {
    console.warn('Image not loaded:', err);
    showToast(
      kind === 'pdf'
        ? textWith('snPdfFailed', 'Could not read the PDF: {name}', { name: file.name })
        : textWith('snImageFailed', 'Could not load the image: {name}', { name: file.name }),
      'error',
    );
    return;
  }
  mediaImages.push({ id: Date.now(), dataUrl, name: file.name, img });
  renderMediaImagesList();
  showToast(textWith('snImageLoaded', 'Image loaded: {name}', { name: file.name }), 'success');
}

export function showMediaImage(idx: number): void {
  const entry = mediaImages[idx];
  // An index outside the list gives undefined, and nothing changes.
  if (!entry) return;
  // Set before the list is rendered, since the selected mark comes from comparing entries with
  // this element.
  activeMediaImage = entry.img;
  showEl('media-image-controls', true);
  renderMediaImagesList();
  // "pip" keeps the host's camera in the corner; setLayout tells the room.
  if (state.currentLayout !== 'pip' && state.localStream) setLayout('pip');
  showToast(textWith('snShowing', 'Showing: {name}', { name: entry.name }), 'info');
}

export function hideMediaImage(): void {
  activeMediaImage = null;
  showEl('media-image-controls', false);
  renderMediaImagesList();
}

export function deleteMediaImage(idx: number): void {
  const entry = mediaImages[idx];
  if (!entry) return;
  // A deleted picture must not stay on the program: activeImage would go on returning its element
  // after the entry had left the list.
  if (entry.img === activeMediaImage) hideMediaImage();
  mediaImages.splice(idx, 1);
  renderMediaImagesList();
}

export function imagesSnapshot(): { names: string[]; shown: string | null; shownSize: [number, number] | null } {
  const i = shownIndex();
  return {
    names: mediaImages.map((m) => m.name),
    shown: i === null ? null : mediaImages[i]!.name,
    shownSize: activeMediaImage ? [activeMediaImage.naturalWidth, activeMediaImage.naturalHeight] : null,
  };
}
