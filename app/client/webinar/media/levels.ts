// The page's audio graph for what it receives: one analyser per remote stream, read as a level from 0 to 1.
// The sound itself plays through the video elements; the graph only listens.

interface Tap {
  trackId: string;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
}

export interface LevelMeter {
  watch(id: string, stream: MediaStream): void;
  unwatch(id: string): void;
  /** Root mean square of the latest samples of each watched stream. */
  levels(): Record<string, number>;
  /** Needs a click on pages where the browser holds sound back until the person acts. */
  resume(): Promise<void>;
  readonly running: boolean;
  close(): void;
}

export function createLevelMeter(): LevelMeter {
  let context: AudioContext | null = null;
  const taps = new Map<string, Tap>();
  const buffer = new Float32Array(2048);

  const drop = (id: string) => {
    const tap = taps.get(id);
    if (!tap) return;
    tap.source.disconnect();
    taps.delete(id);
  };

  return {
    watch(id, stream) {
      const track = stream.getAudioTracks()[0];
      if (!track || taps.get(id)?.trackId === track.id) return;
      drop(id);
      context ??= new AudioContext();
      const source = context.createMediaStreamSource(new MediaStream([track]));
      const analyser = context.createAnalyser();
      analyser.fftSize = buffer.length;
      source.connect(analyser);
      taps.set(id, { trackId: track.id, source, analyser });
    },
    unwatch: drop,
    levels() {
      const out: Record<string, number> = {};
      for (const [id, tap] of taps) {
        tap.analyser.getFloatTimeDomainData(buffer);
        let sum = 0;
        for (const v of buffer) sum += v * v;
        out[id] = Math.sqrt(sum / buffer.length);
      }
      return out;
    },
    async resume() {
      await context?.resume();
    },
    get running() {
      return context?.state === 'running';
    },
    close() {
      for (const id of [...taps.keys()]) drop(id);
      void context?.close().catch(() => {});
      context = null;
    },
  };
}
