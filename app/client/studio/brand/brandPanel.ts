// The Brand panel's controls: the look, brand profiles, the overlays and their lists.
import { delegate } from '../../core/dom';
import { setBrandColor, setOverlayFont, setTextSize, setTheme, toggleDisplayNames, toggleHeadline } from './brandLook';
import { deleteBrandProfile, loadBrandProfile, saveBrandProfile, updateBrandProfile } from './brandProfiles';
import { addLogo, deleteLogo, renderLogoGallery, selectLogo, setLogoPosition, setLogoSize, toggleLogo } from './logos';
import {
  clearLtAnimLogo,
  deleteLowerThird,
  editLowerThird,
  playLowerThird,
  renderLowerThirdList,
  saveLowerThird,
  setLtType,
  stopLowerThird,
  toggleLowerThird,
  uploadLtAnimLogo,
} from './lowerThirds';
import { idxOf } from './panelDom';
import {
  deleteTicker,
  editTicker,
  playTicker,
  renderTickerList,
  saveTicker,
  stopTicker,
  toggleTicker,
} from './tickers';
import { onLanguageChange } from '../../i18n/switching';

/**
 * A cast without a check: the change and input handlers below read a value through it, so their
 * actions belong on form controls.
 */
const input = (el: HTMLElement) => el as HTMLInputElement;

/**
 * Call it once for a panel, since each call registers the handlers and the language callback anew.
 */
export function attachBrandPanel(panel: HTMLElement): void {
  // Keys are the data-action names in the panel's markup, so renaming one means changing both. The
  // entries marked void start work that nobody waits for here; in the profile actions, a failed
  // request is reported by a toast of their own.
  delegate(panel, 'click', {
    'save-brand-profile': () => void saveBrandProfile(),
    'update-brand-profile': () => void updateBrandProfile(),
    'delete-brand-profile': () => void deleteBrandProfile(),
    'brand-swatch': (el) => setBrandColor(el.dataset.color ?? ''),
    'set-theme': (el) => setTheme(el.dataset.theme ?? 'studio'),
    'set-text-size': (el) => setTextSize(el.dataset.size ?? 'default'),
    'toggle-overlay': (el) => {
      const kind = el.dataset.overlay;
      // An overlay kind other than these three does nothing.
      if (kind === 'lowerthird') toggleLowerThird();
      else if (kind === 'ticker') toggleTicker();
      else if (kind === 'logo') toggleLogo();
    },
    'choose-file': (el) => document.getElementById(el.dataset.input ?? '')?.click(),
    'save-lowerthird': () => void saveLowerThird(),
    'play-lowerthird': (el) => playLowerThird(idxOf(el)),
    'stop-lowerthird': () => stopLowerThird(),
    'edit-lowerthird': (el) => editLowerThird(idxOf(el)),
    'delete-lowerthird': (el) => deleteLowerThird(idxOf(el)),
    'clear-anim-logo': () => clearLtAnimLogo(),
    'save-ticker': () => saveTicker(),
    'play-ticker': (el) => playTicker(idxOf(el)),
    'stop-ticker': () => stopTicker(),
    'edit-ticker': (el) => editTicker(idxOf(el)),
    'delete-ticker': (el) => deleteTicker(idxOf(el)),
    'select-logo': (el, event) => {
      // The delete mark sits inside the tile; its own action runs instead.
      if ((event.target as Element).closest('[data-action="delete-logo"]')) return;
      selectLogo(idxOf(el));
    },
    'delete-logo': (el) => deleteLogo(idxOf(el)),
    'set-logo-position': (el) => setLogoPosition(el.dataset.pos ?? 'top-right'),
  });
  // These wait for change, which the browser fires once a value is committed, so a colour or a
  // profile is applied once per choice and not for every intermediate value.
  delegate(panel, 'change', {
    'load-brand-profile': (el) => loadBrandProfile(input(el).value),
    'set-brand-color': (el) => setBrandColor(input(el).value),
    'toggle-display-names': () => toggleDisplayNames(),
    'toggle-headline': () => toggleHeadline(),
    'set-overlay-font': (el) => setOverlayFont(input(el).value),
    'set-lt-type': (el) => setLtType(input(el).value),
    'upload-anim-logo': (el) => void uploadLtAnimLogo(input(el)),
    'add-logo': (el) => void addLogo(input(el)),
  });
  // The logo size listens to input instead, so the logo can follow the control while it is still
  // being moved.
  delegate(panel, 'input', {
    'set-logo-size': (el) => setLogoSize(input(el).value),
  });
  // One function for all three lists, so the first drawing and a redraw after a language switch
  // cannot drift apart.
  const renderLists = () => {
    renderTickerList();
    renderLowerThirdList();
    renderLogoGallery();
  };
  // Draws the lists right away, without waiting for a first language switch.
  renderLists();
  // The lists' buttons are named in the chosen language: a switch writes them again.
  onLanguageChange(renderLists);
}
