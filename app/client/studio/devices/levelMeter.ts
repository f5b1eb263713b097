// The microphone level bar and the speaker test tone.
import { state } from '../../core/state';
import { showToast } from '../../core/toast';
import { audioLevel, levelColour } from './capture';
import { textFor } from '../../i18n/switching';

/**
 * Can be called with nothing running. The shared fields are emptied before the context closes,
 * because closing finishes later and a new meter may have filled them by then.
 */
export function stopAudioLevelMeter(): void {
  if (state.audioLevelInterval !== null) clearInterval(state.audioLevelInterval);
  state.audioLevelInterval = null;
  state.audioAnalyser = null;
  const ctx = state.audioContext;
  state.audioContext = null;
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
}

/** Reads the main capture stream's sound ten times a second; the analyser feeds no output, so nothing is heard. */
export function startAudioLevelMeter(): void {
  // Stopping first leaves one meter at most. It also makes a restart after `switchAudioSource`
  // read the new microphone, since a source node stays with the track it was made from. Without an
  // audio track the meter simply stays off.
  stopAudioLevelMeter();
  const stream = state.localStream;
  if (!stream || stream.getAudioTracks().length === 0) return;
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    // An FFT size of 256 gives 128 frequency bins, so `bins` below holds 128 bytes, each 0 to 255.
    analyser.fftSize = 256;
    ctx.createMediaStreamSource(stream).connect(analyser);
    ctx.resume().catch(() => {});
    state.audioContext = ctx;
    state.audioAnalyser = analyser;
  } catch (err) {
    console.warn('Audio level meter unavailable:', err);
    // The context is not in `state` yet when a step above throws, so `stopAudioLevelMeter` could
    // not close it later.
    ctx?.close().catch(() => {});
    return;
  }
  const bins = new Uint8Array(state.audioAnalyser.frequencyBinCount);
  const timer = setInterval(() => {
    const analyser = state.audioAnalyser;
    const bar = document.getElementById('audio-level-bar');
    if (!analyser || !bar) {
      clearInterval(timer);
      // The handle is cleared only while it is still this timer's, so a newer meter's handle
      // survives.
      if (state.audioLevelInterval === timer) state.audioLevelInterval = null;
      return;
    }
    analyser.getByteFrequencyData(bins);
    const level = audioLevel(bins);
    bar.style.width = `${level}%`;
    bar.style.background = levelColour(level);
  }, 100);
  state.audioLevelInterval = timer;
}

/** Half a second of 440 Hz on the default output. */
export function testSpeaker(): void {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = 440;
    gain.gain.value = 0.3;
    oscillator.connect(gain);
    gain.connect(ctx.destination);
    // A constant keeps the non-null type inside the callback, which `ctx` as a `let` would lose.
    const done = ctx;
    // Closing waits for the tone's end, about 0.5 s after the start; closing earlier would cut it
    // off.
    oscillator.onended = () => void done.close().catch(() => {});
    oscillator.start();
    oscillator.stop(ctx.currentTime + 0.5);
  } catch {
    ctx?.close().catch(() => {});
    showToast(textFor('snSpeakerTestFailed', 'Speaker test failed'), 'error');
  }
}
