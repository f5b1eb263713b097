// The sound board: the eight synthesised effects and the host's own sounds, through one master gain to the
// host's speakers and, as one track, into the show's program sound (the live stream and the recording).
import { textFor, textWith } from '../../i18n/switching';
import { showToast } from '../../core/toast';
import { escapeHtml } from '../../core/escape';
import { setProgramSound } from '../live/show-sound';
import { dataUrlBytes, readAsDataUrl } from '../brand/pictures';
import { baseName } from '../media/mediaRules';
import { synthesizeSamples } from './synth';

/**
 * A sound the host added, kept in the page's memory as a data URL and decoded anew at each play.
 */
interface CustomSfx {
  id: string;
  name: string;
  dataUrl: string;
}

/**
 * These three are set together once the whole audio graph stands, and are null until then.
 */
let sfxAudioCtx: AudioContext | null = null;
let sfxGainNode: GainNode | null = null;
let programOut: MediaStreamAudioDestinationNode | null = null;
export const customSfx: CustomSfx[] = [];
/**
 * Counts buffers actually started; an unknown name or a failed decode adds nothing.
 */
let plays = 0;

function sliderValue(): number {
  const n = Number((document.getElementById('sfx-volume') as HTMLInputElement | null)?.value ?? 80);
  // The finite check comes first because clamping NaN would still give NaN.
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 80;
}

/** Made on the first press of a sound button, never earlier; lives as long as the page. */
export function initSfxAudio(): AudioContext | null {
  // Later calls get the same context, so the graph is built once.
  if (sfxAudioCtx) return sfxAudioCtx;
  try {
    const ctx = new AudioContext();
    const gain = ctx.createGain();
    gain.gain.value = sliderValue() / 100;
    // The gain feeds two outputs, the speakers here and the stream destination below, so the
    // volume slider acts on both alike.
    gain.connect(ctx.destination);
    const out = ctx.createMediaStreamDestination();
    gain.connect(out);
    // Assigned after the last connection: if a step above throws, all three stay null and the next
    // press tries again.
    sfxAudioCtx = ctx;
    sfxGainNode = gain;
    programOut = out;
  } catch (err) {
    console.warn('No audio for sound effects:', err);
    return null;
  }
  return sfxAudioCtx;
}

/**
 * Each play goes through here first, to have the graph built, awake and registered with the show.
 */
function ready(): AudioContext | null {
  const ctx = initSfxAudio();
  if (!ctx) return null;
  // Browsers may hold a context suspended until the user acts. The resume is not awaited, and a
  // refusal is ignored.
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  // Registered on every play: a studio entered later (or a new audio graph) picks it up again.
  const track = programOut?.stream.getAudioTracks()[0] ?? null;
  if (track) setProgramSound('sfx', track);
  return ctx;
}

/**
 * Before the first sound there is no gain node, so just the label changes; initSfxAudio reads the
 * slider when it builds the graph. "50" shows 50% and sets a gain of 0.5.
 */
export function updateSfxVolume(val: string | number): void {
  const n = Math.round(Number(val));
  const v = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 80;
  const label = document.getElementById('sfx-volume-label');
  if (label) label.textContent = `${v}%`;
  if (sfxGainNode) sfxGainNode.gain.value = v / 100;
}

/**
 * Reads the existing context and never makes one, so it returns null until initSfxAudio has
 * succeeded, and also when the synthesiser gives no samples for the name.
 */
export function synthesizeSfx(name: string): AudioBuffer | null {
  const ctx = sfxAudioCtx;
  if (!ctx) return null;
  const samples = synthesizeSamples(name, ctx.sampleRate);
  if (!samples) return null;
  // One channel at the context's own rate, the same rate the samples were computed for, so the
  // pitch is right.
  const buffer = ctx.createBuffer(1, samples.length, ctx.sampleRate);
  buffer.copyToChannel(samples, 0);
  return buffer;
}

/**
 * A source node can be started just once, so each play makes its own and plays may overlap. The
 * gain node must already exist, which callers ensure through ready().
 */
function playBuffer(ctx: AudioContext, buffer: AudioBuffer): void {
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(sfxGainNode!);
  source.start();
  plays++;
}

export function playSfx(name: string): void {
  const ctx = ready();
  if (!ctx) return;
  // The host's own sounds are looked up by id before the name is tried as a built-in effect.
  if (customSfx.some((s) => s.id === name)) {
    void playCustomSfxById(name);
    return;
  }
  const buffer = synthesizeSfx(name);
  if (buffer) playBuffer(ctx, buffer);
}

export async function playCustomSfxById(id: string): Promise<void> {
  const ctx = ready();
  if (!ctx) return;
  const entry = customSfx.find((s) => s.id === id);
  if (!entry) return;
  const bytes = dataUrlBytes(entry.dataUrl);
  if (!bytes) return;
  try {
    // decodeAudioData takes over the buffer it is given and leaves it empty, so it gets a copy.
    const buffer = await ctx.decodeAudioData(bytes.buffer.slice(0) as ArrayBuffer);
    playBuffer(ctx, buffer);
  } catch {
    // A file the page cannot decode plays nothing.
  }
}

/**
 * Redraws the whole list from `customSfx`, so it must follow each change to that array.
 */
export function renderCustomSfxList(): void {
  const list = document.getElementById('sfx-custom-list');
  if (!list) return;
  if (customSfx.length === 0) {
    list.innerHTML = `<p class="panel-empty" data-i18n="noCustomSounds">${escapeHtml(textFor('noCustomSounds', 'No custom sounds'))}</p>`;
    return;
  }
  list.innerHTML = customSfx
    .map(
      (s) =>
        `<div class="saved-row"><span class="saved-text">${escapeHtml(s.name)}</span>` +
        `<button type="button" class="btn-icon btn-icon-sm" data-action="play-custom-sfx" data-sfx-id="${escapeHtml(s.id)}" title="${escapeHtml(textFor('snPlay', 'Play'))}" aria-label="${escapeHtml(textFor('snPlay', 'Play'))}"><i class="fa-solid fa-play" aria-hidden="true"></i></button>` +
        `<button type="button" class="btn-icon btn-icon-sm btn-icon-danger" data-action="delete-custom-sfx" data-sfx-id="${escapeHtml(s.id)}" title="${escapeHtml(textFor('snDelete', 'Delete'))}" aria-label="${escapeHtml(textFor('snDelete', 'Delete'))}"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></div>`,
    )
    .join('');
}

let lastId = 0;

export async function uploadCustomSfx(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  // Cleared once the file is in hand; otherwise choosing the same file again would fire no change
  // event.
  input.value = '';
  if (!file) return;
  if (!file.type.startsWith('audio/')) {
    showToast(textFor('snSelectAudio', 'Please select an audio file'), 'error');
    return;
  }
  let dataUrl: string;
  try {
    dataUrl = await readAsDataUrl(file);
  } catch {
    showToast(textFor('snSoundUnreadable', 'The sound file could not be read'), 'error');
    return;
  }
  // Two sounds added in the same millisecond still get different ids: if the clock says 1000
  // twice, the second becomes 1001.
  lastId = Math.max(Date.now(), lastId + 1);
  customSfx.push({ id: `custom_${lastId}`, name: baseName(file.name), dataUrl });
  renderCustomSfxList();
  showToast(textWith('snSoundAdded', 'Sound added: {name}', { name: file.name }), 'success');
}

/**
 * An unknown id changes nothing. The exported array is edited in place, so importers keep seeing
 * the current list; a sound already playing is not stopped.
 */
export function deleteCustomSfx(id: string): void {
  const i = customSfx.findIndex((s) => s.id === id);
  if (i === -1) return;
  customSfx.splice(i, 1);
  renderCustomSfxList();
}

/**
 * Reports the current state as plain values without starting any audio; the context, gain and
 * track are null before the first sound.
 */
export function sfxSnapshot(): {
  context: string | null;
  gain: number | null;
  plays: number;
  custom: string[];
  programTrack: string | null;
} {
  return {
    context: sfxAudioCtx?.state ?? null,
    gain: sfxGainNode ? sfxGainNode.gain.value : null,
    plays,
    custom: customSfx.map((s) => s.name),
    programTrack: programOut?.stream.getAudioTracks()[0]?.id ?? null,
  };
}
