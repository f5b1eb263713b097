// A 2D context stand-in for tests in Node: records every call and style change, measures text at 7 px a character.

export interface DrawCall {
  op: string;
  args: unknown[];
  /** Styles in force at the call. */
  fillStyle: unknown;
  font: string;
  textAlign: string;
}

/**
 * Builds a proxy whose unknown properties act as recorded drawing methods. The returned list is
 * live: it grows as the context is used, and tests may empty it in place. As save and restore are
 * merely recorded, restore does not bring earlier styles back.
 */
export function recordingContext(): { ctx: CanvasRenderingContext2D; calls: DrawCall[] } {
  const calls: DrawCall[] = [];
  const styles: Record<string, unknown> = {
    fillStyle: '#000',
    strokeStyle: '#000',
    font: '10px sans-serif',
    textAlign: 'start',
    globalAlpha: 1,
  };
  const target: Record<string | symbol, unknown> = {
    canvas: { width: 1280, height: 720 },
    // Real entries exist for members whose return value callers use. Measuring is not recorded.
    measureText: (text: string) => ({ width: text.length * 7 }),
    createLinearGradient: (...args: unknown[]) => {
      const gradient = {
        stops: [] as unknown[],
        args,
        // Stops collect on the gradient itself, not in the call list.
        addColorStop: (at: number, c: string) => gradient.stops.push([at, c]),
      };
      calls.push({
        op: 'createLinearGradient',
        args,
        fillStyle: styles.fillStyle,
        font: String(styles.font),
        textAlign: String(styles.textAlign),
      });
      return gradient;
    },
    createRadialGradient: (...args: unknown[]) => {
      const gradient = {
        stops: [] as unknown[],
        args,
        addColorStop: (at: number, c: string) => gradient.stops.push([at, c]),
      };
      calls.push({
        op: 'createRadialGradient',
        args,
        fillStyle: styles.fillStyle,
        font: String(styles.font),
        textAlign: String(styles.textAlign),
      });
      return gradient;
    },
  };
  const ctx = new Proxy(target, {
    get(t, key) {
      // Order matters: fixed members first, then known styles, and whatever remains becomes a
      // recorder that copies the styles at call time.
      if (key in t) return t[key];
      if (typeof key === 'string' && key in styles) return styles[key];
      return (...args: unknown[]) => {
        calls.push({
          op: String(key),
          args,
          fillStyle: styles.fillStyle,
          font: String(styles.font),
          textAlign: String(styles.textAlign),
        });
      };
    },
    set(_t, key, value) {
      styles[String(key)] = value;
      // A set trap that returns false makes the assignment throw in strict code.
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}
