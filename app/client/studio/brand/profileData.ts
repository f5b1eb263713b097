// A brand profile's data: what the page sends, and what it can use of what comes back. No DOM here.
import { PROFILE_PICTURE_LIMIT } from '../../../common/constants';
import { safeColor } from './overlayViews';
import type { SavedLogo, SavedLowerThird, SavedTicker } from './overlayState';
import { TEXT_LIMITS } from './overlayState';
import { textFor, textWith } from '../../i18n/switching';

/** A lower-third picture or a logo longer than this (in data-URL characters) is left out of a profile. */
export { PROFILE_PICTURE_LIMIT };

export interface BrandLook {
  brandColor: string;
  studioTheme: string;
  showNames: boolean;
  showHeadline: boolean;
  textSize: string;
  overlayFont: string;
  bgMode: string;
}

export interface ProfileLists {
  tickers: SavedTicker[];
  lowerThirds: SavedLowerThird[];
  logos: SavedLogo[];
}

export interface ProfileBody {
  brand_color: string;
  theme: string;
  show_names: boolean;
  show_headline: boolean;
  text_size: string;
  overlay_font: string;
  bg_mode: string;
  tickers: SavedTicker[];
  lower_thirds: SavedLowerThird[];
  logos: SavedLogo[];
}

/** The profile as the page sends it (without its name), and how many pictures were too large to go with it. */
export function gatherProfile(look: BrandLook, lists: ProfileLists): { body: ProfileBody; picturesLeftOut: number } {
  let picturesLeftOut = 0;
  const lowerThirds = lists.lowerThirds.map((lt) => {
    const copy = { ...lt };
    if (copy.type === 'image' && typeof copy.imageData === 'string' && copy.imageData.length > PROFILE_PICTURE_LIMIT) {
      copy.imageData = null;
      picturesLeftOut++;
    }
    return copy;
  });
  const logos = lists.logos.filter((logo) => {
    const fits = typeof logo.dataUrl !== 'string' || logo.dataUrl.length <= PROFILE_PICTURE_LIMIT;
    if (!fits) picturesLeftOut++;
    return fits;
  });
  return {
    body: {
      brand_color: look.brandColor,
      theme: look.studioTheme,
      show_names: look.showNames,
      show_headline: look.showHeadline,
      text_size: look.textSize,
      overlay_font: look.overlayFont,
      bg_mode: look.bgMode,
      tickers: lists.tickers,
      lower_thirds: lowerThirds,
      logos,
    },
    picturesLeftOut,
  };
}

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}

function str(value: unknown, fallback: string, limit = 200): string {
  return typeof value === 'string' ? value.slice(0, limit) : fallback;
}

function dir(value: unknown): string {
  return value === 'rtl' ? 'rtl' : 'ltr';
}

function idOf(value: unknown, i: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : i + 1;
}

type Entry = Record<string, unknown>;

function readTicker(e: Entry, i: number): SavedTicker | null {
  if (typeof e.text !== 'string' || e.text.trim() === '') return null;
  return {
    id: idOf(e.id, i),
    text: e.text.slice(0, TEXT_LIMITS.ticker),
    direction: dir(e.direction),
    font: str(e.font, 'default', 40),
    textColor: safeColor(e.textColor, '#ffffff'),
    bgColor: safeColor(e.bgColor, '#ff3b5c'),
  };
}

function readLowerThird(e: Entry, i: number): SavedLowerThird | null {
  const image = e.type === 'image';
  if (!image && (typeof e.title !== 'string' || e.title.trim() === '')) return null;
  const opacity =
    typeof e.bgOpacity === 'number' && Number.isFinite(e.bgOpacity) ? Math.min(1, Math.max(0, e.bgOpacity)) : 0.7;
  return {
    id: idOf(e.id, i),
    type: image ? 'image' : 'text',
    title: image ? '' : str(e.title, '', TEXT_LIMITS.title),
    subtitle: image ? '' : str(e.subtitle, '', TEXT_LIMITS.subtitle),
    direction: image ? 'ltr' : dir(e.direction),
    font: image ? 'default' : str(e.font, 'default', 40),
    // A picture left out for its size comes back as null: the entry stays, with nothing to show.
    imageData: image && isImageDataUrl(e.imageData) ? e.imageData : null,
    textColor: safeColor(e.textColor, '#ffffff'),
    bgColor: safeColor(e.bgColor, '#000000'),
    bgOpacity: opacity,
    size: str(e.size, 'medium', 20),
    animLogoDataUrl: isImageDataUrl(e.animLogoDataUrl) ? e.animLogoDataUrl : null,
  };
}

function readLogo(e: Entry, i: number): SavedLogo | null {
  if (!isImageDataUrl(e.dataUrl)) return null;
  return { id: idOf(e.id, i), dataUrl: e.dataUrl, name: str(e.name, 'logo', 200) };
}

/** A list that comes as JSON text or as a list; a missing one is empty, a damaged one is reported. */
function readList<T>(value: unknown, label: string, read: (e: Entry, i: number) => T | null, skipped: string[]): T[] {
  let list: unknown = value;
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      skipped.push(textWith('snListDamaged', '{list} (damaged)', { list: label }));
      return [];
    }
  }
  if (!Array.isArray(list)) {
    skipped.push(textWith('snListDamaged', '{list} (damaged)', { list: label }));
    return [];
  }
  const out: T[] = [];
  let bad = 0;
  list.forEach((e, i) => {
    const entry = e && typeof e === 'object' ? read(e as Entry, i) : null;
    if (entry) out.push(entry);
    else bad++;
  });
  if (bad > 0) skipped.push(textWith('snListSome', '{count} of the {list}', { count: bad, list: label }));
  return out;
}

export interface ReadProfile {
  look: BrandLook;
  lists: ProfileLists;
  /** What could not be used, for the host to be told. */
  skipped: string[];
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1';

/** What a page can use of a stored profile: flags as 1/0 or true/false, lists as text or lists. */
export function readProfile(raw: Record<string, unknown>): ReadProfile {
  const skipped: string[] = [];
  const text = (key: string, fallback: string) =>
    typeof raw[key] === 'string' && raw[key] !== '' ? (raw[key] as string).slice(0, 40) : fallback;
  return {
    look: {
      brandColor: text('brand_color', '#00d4ff'),
      studioTheme: text('theme', 'studio'),
      showNames: truthy(raw.show_names),
      showHeadline: truthy(raw.show_headline),
      textSize: text('text_size', 'default'),
      overlayFont: text('overlay_font', 'default'),
      bgMode: text('bg_mode', 'dark'),
    },
    lists: {
      tickers: readList(raw.tickers, textFor('snListTickers', 'tickers'), readTicker, skipped),
      lowerThirds: readList(raw.lower_thirds, textFor('snListLowerThirds', 'lower thirds'), readLowerThird, skipped),
      logos: readList(raw.logos, textFor('snListLogos', 'logos'), readLogo, skipped),
    },
    skipped,
  };
}
