// The eight built-in effects, sample by sample. Each is a function of the time t in seconds and a noise source
// (a fresh uniform value in [-1, 1) for every sample), so no two plays of a noisy effect are alike.

export type Noise = () => number;

export const SFX_KEYS = ['applause', 'airhorn', 'drumroll', 'rimshot', 'crickets', 'tada', 'woosh', 'ding'] as const;
export type SfxKey = (typeof SFX_KEYS)[number];

const { sin, exp, min, max, PI } = Math;

const TADA_NOTES: ReadonlyArray<readonly [number, number]> = [
  [523.25, 0],
  [659.25, 0.15],
  [783.99, 0.3],
  [1046.5, 0.45],
];

interface Effect {
  duration: number;
  value(t: number, noise: Noise): number;
}

const EFFECTS: Readonly<Record<SfxKey, Effect>> = {
  applause: {
    duration: 2.5,
    value: (t, noise) => noise() * (sin((PI * t) / 2.5) * (1 - (0.3 * t) / 2.5)) * 0.4,
  },
  airhorn: {
    duration: 1.5,
    value: (t) => {
      // The phase is the momentary frequency times t, as the effect has always sounded.
      const f = 440 + 50 * sin(6 * t);
      const env = min(1, 10 * t) * max(0, 1 - t / 1.5);
      return (0.3 * sin(2 * PI * f * t) + 0.15 * sin(2 * PI * 2 * f * t) + 0.1 * sin(2 * PI * 3 * f * t)) * env;
    },
  },
  drumroll: {
    duration: 2.0,
    value: (t, noise) => {
      const r = 15 + 20 * t;
      const env = min(1, 5 * t) * (0.5 + (0.5 * t) / 2);
      return noise() * max(0, sin(2 * PI * r * t)) * env * 0.35;
    },
  },
  rimshot: {
    duration: 0.8,
    value: (t, noise) => {
      if (t < 0.05) return noise() * (1 - t / 0.05) * 0.5;
      if (t < 0.15) return 0;
      if (t < 0.2) return noise() * (1 - (t - 0.15) / 0.05) * 0.6;
      if (t < 0.3) return sin(2 * PI * 200 * t) * exp(-30 * (t - 0.2)) * 0.4;
      return sin(2 * PI * 150 * t) * exp(-15 * (t - 0.2)) * 0.2;
    },
  },
  crickets: {
    duration: 3.0,
    value: (t) => {
      const g = sin(3.5 * t) > 0.3 ? 1 : 0.1;
      return sin(2 * PI * 4000 * t) * sin(2 * PI * 12 * t) * sin((PI * t) / 3) * 0.15 * g;
    },
  },
  tada: {
    duration: 1.2,
    value: (t) => {
      let v = 0;
      for (const [f, start] of TADA_NOTES) {
        if (t < start) continue;
        const u = t - start;
        v += sin(2 * PI * f * u) * exp(-3 * u) * 0.2;
      }
      return v;
    },
  },
  woosh: {
    duration: 0.6,
    value: (t, noise) => {
      // The sweep term has no 2 pi: that is the sound.
      const q = 200 + (2000 * t) / 0.6;
      return noise() * sin((PI * t) / 0.6) * 0.3 * (0.5 * sin(0.1 * q * t) + 0.5);
    },
  },
  ding: {
    duration: 1.5,
    value: (t) => (0.3 * sin(2 * PI * 1200 * t) + 0.1 * sin(2 * PI * 2400 * t)) * exp(-4 * t),
  },
};

export function isSfxKey(name: string): name is SfxKey {
  return (SFX_KEYS as readonly string[]).includes(name);
}

export function sfxDuration(name: SfxKey): number {
  return EFFECTS[name].duration;
}

/** One sample of an effect at time t. */
export function sfxValue(name: SfxKey, t: number, noise: Noise): number {
  return EFFECTS[name].value(t, noise);
}

export const uniformNoise: Noise = () => Math.random() * 2 - 1;

/** The whole effect at a sample rate: sr x duration samples, sample i at t = i / sr; null for an unknown name. */
export function synthesizeSamples(
  name: string,
  sampleRate: number,
  noise: Noise = uniformNoise,
): Float32Array<ArrayBuffer> | null {
  if (!isSfxKey(name)) return null;
  const effect = EFFECTS[name];
  const length = Math.floor(sampleRate * effect.duration);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = effect.value(i / sampleRate, noise);
  return out;
}
