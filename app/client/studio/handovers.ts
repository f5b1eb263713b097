// What the studio session calls in features that later parts of the page provide: live output and recording,
// brand profiles, name-label editing, screen share and the Local Studio. Each registers its functions here;
// until then the defaults below run, and a control that has nothing behind it yet says so.
import { liveShow } from './live/liveSession';
import { showToast } from '../core/toast';
import { textFor } from '../i18n/switching';

export const NOT_AVAILABLE = 'This is not available in this version yet';

export interface LiveOutput {
  /** The "Go Live" button: goes live, or ends the stream while live. Also run when a schedule's moment comes. */
  toggleLive(): void | Promise<void>;
  /** The "Record" button. */
  toggleRecording(): void | Promise<void>;
  /** Leaving a studio while live: ends that studio's stream on the server, as "End Stream" does. */
  endLiveFor(studioId: string): Promise<void>;
  /** Leaving a studio while recording. */
  stopRecording(): void | Promise<void>;
}

export interface StudioExtras {
  /** Fills the Brand panel's profiles of the open studio. */
  loadBrandProfiles(): void | Promise<void>;
  /** Edits the display name of a participant's name label; no id means the page's own. */
  editParticipantName(peerId: string | null): void;
  /** The toolbar's screen-share button. */
  toggleScreenShare(): void | Promise<void>;
  /** Leaving a studio: stops the Local Studio's extra cameras and leaves its mode. */
  leaveLocalStudio(): void;
}

const notAvailable = (): void => showToast(textFor('snNotAvailable', NOT_AVAILABLE), 'info');

const liveOutput: LiveOutput = {
  toggleLive: notAvailable,
  toggleRecording: notAvailable,
  endLiveFor: async () => {},
  stopRecording: () => {},
};

const extras: StudioExtras = {
  loadBrandProfiles: () => {},
  editParticipantName: notAvailable,
  toggleScreenShare: notAvailable,
  leaveLocalStudio: () => {},
};

export function setLiveOutput(fns: Partial<LiveOutput>): void {
  Object.assign(liveOutput, fns);
}

export function setStudioExtras(fns: Partial<StudioExtras>): void {
  Object.assign(extras, fns);
}

export function live(): Readonly<LiveOutput> {
  return liveOutput;
}

export function studioExtras(): Readonly<StudioExtras> {
  return extras;
}

/**
 * A scheduled stream's moment has come on this page. The live output hands in `toggleLive`; until it does,
 * this is where the schedule stops, and the host is told.
 */
export async function goLiveForSchedule(): Promise<void> {
  if (liveShow.isLive) return;
  await liveOutput.toggleLive();
}
