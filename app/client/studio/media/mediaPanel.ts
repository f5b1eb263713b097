// The media cards of the Brand panel: images and documents, and video clips.
import { delegate } from '../../core/dom';
import { idxOf } from '../brand/panelDom';
import {
  deleteVideoClip,
  playVideoClip,
  renderVideoClipsList,
  stopVideoClip,
  toggleClipLoop,
  uploadVideoClip,
} from './clips';
import { deleteMediaImage, hideMediaImage, renderMediaImagesList, showMediaImage, uploadMediaImage } from './images';
import { onLanguageChange } from '../../i18n/switching';

/**
 * Tells whether the click landed on, or inside, an element with the given action. It is needed
 * because each delete button sits within its tile, and the icon within the button can be the
 * actual target.
 */
const onTile = (event: Event, mark: string) => Boolean((event.target as Element).closest(`[data-action="${mark}"]`));

export function attachMediaPanel(panel: HTMLElement): void {
  delegate(panel, 'click', {
    'show-image': (el, event) => {
      // A click on the delete button is also a click within the tile, so showing is skipped for
      // it.
      if (!onTile(event, 'delete-image')) showMediaImage(idxOf(el));
    },
    'delete-image': (el) => deleteMediaImage(idxOf(el)),
    'hide-image': () => hideMediaImage(),
    'play-clip': (el, event) => {
      if (!onTile(event, 'delete-clip')) playVideoClip(idxOf(el));
    },
    'delete-clip': (el) => deleteVideoClip(idxOf(el)),
    'stop-clip': () => stopVideoClip(),
  });
  delegate(panel, 'change', {
    'upload-media-image': (el) => void uploadMediaImage(el as HTMLInputElement),
    'upload-video-clip': (el) => void uploadVideoClip(el as HTMLInputElement),
    'toggle-clip-loop': () => toggleClipLoop(),
  });
  // The lists take their texts from the language in force when they are rendered, so a switch
  // needs both drawn again, as does the first opening.
  const renderLists = () => {
    renderMediaImagesList();
    renderVideoClipsList();
  };
  renderLists();
  onLanguageChange(renderLists);
}
