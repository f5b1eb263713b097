// Plugs the production toolbox into the page: the program's takeovers and overlays, the Brand and SFX panels,
// brand profiles, the name-label editor and screen share; and what browser tests read of them.
import { state } from '../core/state';
import { restoreKeptBrand } from './brand/keptBrand';
import { setProgramHooks } from '../program/hooks';
import { tickerLayout } from '../program/overlays';
import { brandProfilesSnapshot, loadBrandProfiles } from './brand/brandProfiles';
import { attachBrandPanel } from './brand/brandPanel';
import { attachNameEditor, editParticipantName } from './brand/nameEditor';
import { paintOverlays } from './brand/overlayPainter';
import { animLogo, overlayState, saved } from './brand/overlayState';
import { setStudioExtras } from './handovers';
import { activeClip, clipSnapshot } from './media/clips';
import { activeImage, imagesSnapshot } from './media/images';
import { attachMediaPanel } from './media/mediaPanel';
import { forgetScreenShare, toggleScreenShare } from './media/screenShare';
import { countdownPainter, countdownSnapshot } from './sfx/countdownScene';
import { sfxSnapshot } from './sfx/sfx';
import { attachSfxPanel } from './sfx/sfxPanel';
import { studioRoom } from './room/roomState';

/**
 * Gathers the state of the production tools into one object. Pictures and streams are reduced to
 * flags, frame counts and track counts, so a reader gets no image element or media track from
 * those fields. A logo that isn't loaded reports 0 frames, and screenShare is null while nothing
 * is shared.
 */
export function productionSnapshot() {
  const { lowerthird: lt, ticker, logo } = overlayState;
  return {
    lowerThird: {
      active: lt.active,
      type: lt.type,
      title: lt.title,
      subtitle: lt.subtitle,
      pictureLoaded: lt.imageObj !== null,
    },
    ticker: { active: ticker.active, text: ticker.text, x: ticker.x, direction: ticker.direction },
    logo: {
      active: logo.active,
      position: logo.position,
      size: logo.size,
      loaded: logo.img !== null,
      frames: logo.img?.frames ?? 0,
    },
    animLogo: { data: animLogo.dataUrl !== null, loaded: animLogo.img !== null, frames: animLogo.img?.frames ?? 0 },
    saved: {
      tickers: saved.tickers.map((t) => t.text),
      lowerThirds: saved.lowerThirds.map((l) =>
        l.type === 'image' ? `image:${l.imageData ? 'picture' : 'none'}` : l.title,
      ),
      logos: saved.logos.map((l) => l.name),
      activeTicker: saved.activeTicker,
      activeLowerThird: saved.activeLowerThird,
      activeLogoIdx: saved.activeLogoIdx,
    },
    look: {
      brandColor: state.brandColor,
      theme: state.studioTheme,
      showNames: state.showNames,
      showHeadline: state.showHeadline,
      textSize: state.textSize,
      overlayFont: state.overlayFont,
      bgMode: state.bgMode,
    },
    profiles: brandProfilesSnapshot(),
    countdown: countdownSnapshot(),
    clip: clipSnapshot(),
    images: imagesSnapshot(),
    screenShare: state.screenStream
      ? { video: state.screenStream.getVideoTracks().length, audio: state.screenStream.getAudioTracks().length }
      : null,
    sfx: sfxSnapshot(),
    myName: { ...state.myNameSettings },
    nameLabels: Object.fromEntries(state.nameLabelSettings),
  };
}

/**
 * Hands this side's functions to the program and the studio page, then wires the panels. The hooks
 * are passed as functions, so each call reads the state of that moment and nothing has to be
 * registered again when a clip, picture or overlay changes.
 */
export function registerProduction(): void {
  setProgramHooks({
    activeClip,
    countdownScene: countdownPainter,
    activeImage,
    drawOverlays: paintOverlays,
    // The height taken at the bottom by the ticker bar, worked out from the ticker's font and the
    // given height h. It drops to 0 as soon as the ticker is off.
    reservedBottom: (h) => (overlayState.ticker.active ? tickerLayout(overlayState.ticker.font, h).barH : 0),
  });
  // Loading the profiles does three things in order. Leftovers of an ended screen share are
  // cleared first, though forgetScreenShare leaves a share alone while its stream is still set.
  // The kept brand is then restored, which needs a studio id and is skipped without one. The
  // profiles are loaded last, and their result is what the caller gets.
  setStudioExtras({
    loadBrandProfiles: () => {
      forgetScreenShare();
      if (studioRoom.studioId) restoreKeptBrand(studioRoom.studioId);
      return loadBrandProfiles();
    },
    editParticipantName,
    toggleScreenShare,
  });
  // The brand and media controls share one panel element, so both sets of handlers are attached to
  // it. If the page lacks the panel, both are left out and the rest is still wired.
  const brand = document.getElementById('panel-overlays');
  if (brand) {
    attachBrandPanel(brand);
    attachMediaPanel(brand);
  }
  const sfx = document.getElementById('panel-sfx');
  if (sfx) attachSfxPanel(sfx);
  // Runs whether or not either panel was found.
  attachNameEditor();
}
