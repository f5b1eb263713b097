// The host's look and what is on air, kept in this browser per studio, so a reload brings back the overlays,
// logos, tickers and switches as they were. Nothing of it leaves the browser.
import { applyBrandState, gatherBrandState } from './brandProfiles';
import { selectLogo, setLogoPosition, setLogoSize, toggleLogo } from './logos';
import { playLowerThird } from './lowerThirds';
import { overlayState, saved } from './overlayState';
import { playTicker } from './tickers';
import { studioRoom } from '../room/roomState';

const KEY_PREFIX = 'zel_studio_brand_';
/** Kept again this often while the studio is open, besides when the page is hidden or left. */
const KEEP_EVERY_MS = 3000;
// "Record on server" is left out: the plan decides it afresh each time.
const SWITCHES = ['record-local-toggle', 'include-guests-toggle'] as const;

export interface KeptBrand {
  profile: Record<string, unknown>;
  onAir: {
    ticker: number | null;
    lowerThird: number | null;
    logo: number | null;
    logoShown: boolean;
    logoPosition: string;
    logoSize: number;
  };
  switches: Record<string, boolean>;
}

function keyOf(studioId: string): string {
  return `${KEY_PREFIX}${studioId}`;
}

function gather(): KeptBrand {
  const switches: Record<string, boolean> = {};
  for (const id of SWITCHES) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (el) switches[id] = el.checked;
  }
  return {
    profile: gatherBrandState().body as unknown as Record<string, unknown>,
    onAir: {
      ticker: overlayState.ticker.active ? saved.activeTicker : null,
      lowerThird: overlayState.lowerthird.active ? saved.activeLowerThird : null,
      logo: saved.activeLogoIdx,
      logoShown: overlayState.logo.active,
      logoPosition: overlayState.logo.position,
      logoSize: overlayState.logo.size,
    },
    switches,
  };
}

/** What was kept for the studio, or null when nothing (readable) was. */
export function readKept(raw: string | null): KeptBrand | null {
  if (!raw) return null;
  try {
    const kept = JSON.parse(raw) as Partial<KeptBrand> | null;
    if (!kept || typeof kept !== 'object' || !kept.profile || typeof kept.profile !== 'object') return null;
    const onAir = (kept.onAir ?? {}) as Partial<KeptBrand['onAir']>;
    const index = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : null);
    const switches: Record<string, boolean> = {};
    for (const [id, on] of Object.entries(kept.switches ?? {})) if (typeof on === 'boolean') switches[id] = on;
    return {
      profile: kept.profile,
      onAir: {
        ticker: index(onAir.ticker),
        lowerThird: index(onAir.lowerThird),
        logo: index(onAir.logo),
        logoShown: onAir.logoShown === true,
        logoPosition: typeof onAir.logoPosition === 'string' ? onAir.logoPosition : 'top-right',
        logoSize: typeof onAir.logoSize === 'number' ? onAir.logoSize : 60,
      },
      switches,
    };
  } catch {
    return null;
  }
}

let keptFor: string | null = null;
let lastWritten = '';
let timer: ReturnType<typeof setInterval> | null = null;

function keepNow(): void {
  const studioId = keptFor;
  if (!studioId || studioRoom.studioId !== studioId || studioRoom.role !== 'host') return;
  const text = JSON.stringify(gather());
  if (text === lastWritten) return;
  try {
    localStorage.setItem(keyOf(studioId), text);
    lastWritten = text;
  } catch (err) {
    // A browser that is full keeps the last state it could.
    console.error('The studio look could not be kept in this browser:', err);
  }
}

let listening = false;

/** Brings back what this browser kept for the studio, then keeps it as it changes. */
export function restoreKeptBrand(studioId: string): void {
  if (studioRoom.role !== 'host') return;
  keepNow();
  keptFor = studioId;
  lastWritten = '';
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(keyOf(studioId));
  } catch {
    raw = null;
  }
  const kept = readKept(raw);
  if (kept) {
    applyBrandState(kept.profile);
    for (const [id, on] of Object.entries(kept.switches)) {
      const el = document.getElementById(id) as HTMLInputElement | null;
      if (el && SWITCHES.includes(id as (typeof SWITCHES)[number])) el.checked = on;
    }
    setLogoPosition(kept.onAir.logoPosition);
    setLogoSize(kept.onAir.logoSize);
    if (kept.onAir.ticker !== null) playTicker(kept.onAir.ticker);
    if (kept.onAir.lowerThird !== null) playLowerThird(kept.onAir.lowerThird);
    if (kept.onAir.logo !== null) selectLogo(kept.onAir.logo);
    if (kept.onAir.logoShown !== overlayState.logo.active) toggleLogo();
    lastWritten = JSON.stringify(gather());
  }
  if (!listening) {
    listening = true;
    addEventListener('pagehide', keepNow);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') keepNow();
    });
  }
  if (timer === null) timer = setInterval(keepNow, KEEP_EVERY_MS);
}

/** Keeps the state at once (for example as the host leaves the studio). */
export function keepBrandNow(): void {
  keepNow();
}
