// What is on the program (one lower third, one ticker, one logo) and the host's saved lists. Lives in the
// page's memory; reaches the server only inside a brand profile. Written only by the Brand panel's modules.
import type { Picture } from './pictures';

export interface LowerThirdRecord {
  active: boolean;
  title: string;
  subtitle: string;
  direction: string;
  font: string;
  type: 'text' | 'image';
  imageData: string | null;
  imageObj: Picture | null;
  textColor: string;
  bgColor: string;
  bgOpacity: number;
  size: string;
}

export interface TickerRecord {
  active: boolean;
  text: string;
  x: number;
  direction: string;
  font: string;
  textColor: string;
  bgColor: string;
}

export interface LogoRecord {
  active: boolean;
  img: Picture | null;
  position: string;
  size: number;
}

export interface SavedTicker {
  id: number;
  text: string;
  direction: string;
  font: string;
  textColor: string;
  bgColor: string;
}

export interface SavedLowerThird {
  id: number;
  type: 'text' | 'image';
  title: string;
  subtitle: string;
  direction: string;
  font: string;
  imageData: string | null;
  textColor: string;
  bgColor: string;
  bgOpacity: number;
  size: string;
  animLogoDataUrl: string | null;
}

export interface SavedLogo {
  id: number;
  dataUrl: string;
  name: string;
}

export const overlayState: { lowerthird: LowerThirdRecord; ticker: TickerRecord; logo: LogoRecord } = {
  lowerthird: {
    active: false,
    title: '',
    subtitle: '',
    direction: 'ltr',
    font: 'default',
    type: 'text',
    imageData: null,
    imageObj: null,
    textColor: '#ffffff',
    bgColor: '#000000',
    bgOpacity: 0.7,
    size: 'medium',
  },
  ticker: {
    active: false,
    text: '',
    x: 1300,
    direction: 'ltr',
    font: 'default',
    textColor: '#ffffff',
    bgColor: '#ff3b5c',
  },
  logo: { active: false, img: null, position: 'top-right', size: 60 },
};

export const saved: {
  tickers: SavedTicker[];
  lowerThirds: SavedLowerThird[];
  logos: SavedLogo[];
  activeTicker: number | null;
  activeLowerThird: number | null;
  activeLogoIdx: number | null;
} = { tickers: [], lowerThirds: [], logos: [], activeTicker: null, activeLowerThird: null, activeLogoIdx: null };

/** The animated logo above the lower third: the file's data, and its picture while the lower third shows it. */
export const animLogo: { dataUrl: string | null; img: Picture | null } = { dataUrl: null, img: null };

/** Longest texts kept: the inputs stop there, and lists from a profile are cut to them. */
export const TEXT_LIMITS = { title: 100, subtitle: 150, ticker: 300, profileName: 100 } as const;

/** The mark of a list entry after another entry is removed: on the removed one it goes, a later one moves down. */
export function markAfterRemoval(mark: number | null, removed: number): number | null {
  if (mark === null) return null;
  if (mark === removed) return null;
  return mark > removed ? mark - 1 : mark;
}

/** A unique, increasing id from the saving time, even for two saves in the same millisecond. */
let lastId = 0;
export function newEntryId(now = Date.now()): number {
  lastId = Math.max(now, lastId + 1);
  return lastId;
}
