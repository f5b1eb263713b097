// The overlays drawn over every program frame: the lower third (with the animated logo above it), the ticker
// and the corner logo. Geometry is a function of numbers; the painter draws only what it is handed.

export const OVERLAY_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  default: "'Outfit', sans-serif",
  nastaleeq: "'Noto Nastaliq Urdu', serif",
  pahari: "'Pothowar', 'PunjabiNaskh', 'Noto Nastaliq Urdu', serif",
  devanagari: "'Noto Sans Devanagari', sans-serif",
  gurmukhi: "'Noto Sans Gurmukhi', sans-serif",
  arabic: "'Noto Sans Arabic', sans-serif",
  mono: "'JetBrains Mono', monospace",
  serif: 'Georgia, serif',
});

/** Scripts whose letters reach far above and below the line: they get taller bars. */
export const TALL_FONTS: ReadonlySet<string> = new Set(['nastaleeq', 'pahari', 'arabic', 'devanagari', 'gurmukhi']);

/** Keys whose text is typed right to left in the overlay inputs. */
export const RTL_INPUT_FONTS: ReadonlySet<string> = new Set(['nastaleeq', 'arabic', 'pahari']);

export const DEFAULT_BRAND_COLOR = '#00d4ff';

export function getOverlayFontFamily(font: string | undefined): string {
  return font !== undefined && Object.hasOwn(OVERLAY_FAMILIES, font)
    ? OVERLAY_FAMILIES[font]!
    : OVERLAY_FAMILIES.default!;
}

export function isTallFont(font: string | undefined): boolean {
  return font !== undefined && TALL_FONTS.has(font);
}

/** "#rrggbb" at an opacity; a colour that is not six hex digits counts as black rather than a broken fill. */
export function colorWithOpacity(hex: string, alpha: number): string {
  const part = (from: number) => {
    const n = parseInt(String(hex).slice(from, from + 2), 16);
    return Number.isFinite(n) ? n : 0;
  };
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  return `rgba(${part(1)},${part(3)},${part(5)},${a})`;
}

/** Title px, subtitle px, bar height without a subtitle, with one. */
const LT_SIZES: Readonly<Record<string, readonly [number, number, number, number]>> = Object.freeze({
  small: [14, 10, 40, 55],
  medium: [18, 13, 50, 70],
  large: [24, 16, 60, 85],
  xlarge: [32, 20, 75, 105],
});

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface LowerThirdText {
  title: string;
  subtitle: string;
  direction: string;
  font: string;
  size: string;
}

export interface LowerThirdLayout {
  bar: Rect;
  accentX: number;
  align: 'left' | 'right';
  textX: number;
  titlePx: number;
  subtitlePx: number;
  titleY: number;
  /** Null without a subtitle. */
  subtitleY: number | null;
  titleFont: string;
  subtitleFont: string;
}

export function lowerThirdLayout(lt: LowerThirdText, w: number, h: number): LowerThirdLayout {
  const [titlePx, subtitlePx, plainH, withSubH] = Object.hasOwn(LT_SIZES, lt.size)
    ? LT_SIZES[lt.size]!
    : LT_SIZES.medium!;
  const extra = isTallFont(lt.font) ? 16 : 0;
  const hasSub = lt.subtitle !== '';
  const barH = (hasSub ? withSubH : plainH) + extra;
  const y = h - barH - 40;
  const rtl = lt.direction === 'rtl';
  const family = getOverlayFontFamily(lt.font);
  return {
    bar: { x: 40, y, w: w - 80, h: barH },
    accentX: rtl ? w - 44 : 40,
    align: rtl ? 'right' : 'left',
    textX: rtl ? w - 56 : 56,
    titlePx,
    subtitlePx,
    titleY: hasSub ? y + titlePx + 6 : y + barH / 2 + titlePx / 3,
    subtitleY: hasSub ? y + titlePx + subtitlePx + 10 : null,
    titleFont: `700 ${titlePx}px ${family}`,
    subtitleFont: `400 ${subtitlePx}px ${family}`,
  };
}

/** A picture lower third: 80 high, its width by the aspect ratio, at the bottom left. */
export function imageLowerThirdRect(naturalW: number, naturalH: number, h: number): Rect {
  const ratio = naturalW > 0 && naturalH > 0 ? naturalW / naturalH : 1;
  return { x: 40, y: h - 80 - 40, w: 80 * ratio, h: 80 };
}

/** The animated logo sits 8 pixels above the lower third's top, 60 high. */
export function animLogoRect(naturalW: number, naturalH: number, ltY: number): Rect {
  const width = naturalW > 0 && naturalH > 0 ? (60 * naturalW) / naturalH : 60;
  return { x: 50, y: ltY - 60 - 8, w: width, h: 60 };
}

export interface TickerLayout {
  barY: number;
  barH: number;
  px: number;
  baselineY: number;
  font: string;
}

export function tickerLayout(font: string, h: number): TickerLayout {
  const tall = isTallFont(font);
  const px = tall ? 18 : 14;
  const barH = tall ? 48 : 32;
  const barY = h - barH;
  return { barY, barH, px, baselineY: barY + 0.65 * barH, font: `600 ${px}px ${getOverlayFontFamily(font)}` };
}

export const TICKER_SPEED = 1.5;
export const TICKER_OFFSTAGE = 1300;

/** One frame of motion: "ltr" text travels left and comes back at the right edge; "rtl" the other way. */
export function tickerStep(x: number, direction: string, textWidth: number, w: number): number {
  if (direction === 'rtl') {
    const next = x + TICKER_SPEED;
    return next > w ? -textWidth : next;
  }
  const next = x - TICKER_SPEED;
  return next < -textWidth ? w : next;
}

/** Where a played ticker starts: just past the edge it comes in from. */
export function tickerStart(direction: string, textWidth: number): number {
  return direction === 'rtl' ? -textWidth : TICKER_OFFSTAGE;
}

export const LOGO_POSITIONS = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center'] as const;

/** The logo's square; a bottom logo lifts by 50 while the ticker runs, whatever the ticker's height. */
export function logoRect(position: string, size: number, tickerActive: boolean, w: number, h: number): Rect {
  const s = size;
  const d = tickerActive ? 50 : 0;
  switch (position) {
    case 'top-left':
      return { x: 20, y: 20, w: s, h: s };
    case 'bottom-left':
      return { x: 20, y: h - s - 20 - d, w: s, h: s };
    case 'bottom-right':
      return { x: w - s - 20, y: h - s - 20 - d, w: s, h: s };
    case 'center':
      return { x: (w - s) / 2, y: (h - s) / 2, w: s, h: s };
    default:
      return { x: w - s - 20, y: 20, w: s, h: s };
  }
}

/** A picture as one frame draws it: an animated one is handed in at its current frame. */
export interface Drawable {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface OverlayFrame {
  brandColor: string;
  lowerThird:
    | null
    | {
        kind: 'image';
        picture: Drawable;
      }
    | {
        kind: 'text';
        text: LowerThirdText;
        textColor: string;
        bgColor: string;
        bgOpacity: number;
      };
  /** Drawn only together with a lower third. */
  animLogo: Drawable | null;
  ticker: null | { text: string; font: string; x: number; textColor: string; bgColor: string };
  logo: null | { picture: Drawable; position: string; size: number };
  tickerActive: boolean;
}

export interface OverlayResult {
  /** The ticker text's measured width, for its motion; null when no ticker was drawn. */
  tickerWidth: number | null;
}

function drawLowerThird(ctx: CanvasRenderingContext2D, f: OverlayFrame, w: number, h: number): void {
  const lt = f.lowerThird;
  if (!lt) return;
  let top: number;
  if (lt.kind === 'image') {
    const r = imageLowerThirdRect(lt.picture.width, lt.picture.height, h);
    ctx.drawImage(lt.picture.image, r.x, r.y, r.w, r.h);
    top = r.y;
  } else {
    const g = lowerThirdLayout(lt.text, w, h);
    ctx.fillStyle = colorWithOpacity(lt.bgColor, lt.bgOpacity);
    ctx.beginPath();
    ctx.roundRect(g.bar.x, g.bar.y, g.bar.w, g.bar.h, 8);
    ctx.fill();
    ctx.fillStyle = f.brandColor || DEFAULT_BRAND_COLOR;
    ctx.fillRect(g.accentX, g.bar.y, 4, g.bar.h);
    ctx.textAlign = g.align;
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = lt.textColor;
    ctx.font = g.titleFont;
    ctx.fillText(lt.text.title, g.textX, g.titleY);
    if (g.subtitleY !== null) {
      ctx.fillStyle = colorWithOpacity(lt.textColor, 0.6);
      ctx.font = g.subtitleFont;
      ctx.fillText(lt.text.subtitle, g.textX, g.subtitleY);
    }
    ctx.textAlign = 'left';
    top = g.bar.y;
  }
  if (f.animLogo) {
    const r = animLogoRect(f.animLogo.width, f.animLogo.height, top);
    ctx.drawImage(f.animLogo.image, r.x, r.y, r.w, r.h);
  }
}

function drawTicker(ctx: CanvasRenderingContext2D, f: OverlayFrame, h: number, w: number): number | null {
  const t = f.ticker;
  if (!t) return null;
  const g = tickerLayout(t.font, h);
  ctx.fillStyle = colorWithOpacity(t.bgColor, 0.9);
  ctx.fillRect(0, g.barY, w, g.barH);
  ctx.font = g.font;
  ctx.fillStyle = t.textColor;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(t.text, t.x, g.baselineY);
  return ctx.measureText(t.text).width;
}

/** Lower third, ticker, logo, in that order. */
export function drawOverlays(ctx: CanvasRenderingContext2D, f: OverlayFrame, w: number, h: number): OverlayResult {
  drawLowerThird(ctx, f, w, h);
  const tickerWidth = drawTicker(ctx, f, h, w);
  if (f.logo) {
    const r = logoRect(f.logo.position, f.logo.size, f.tickerActive, w, h);
    ctx.drawImage(f.logo.picture.image, r.x, r.y, r.w, r.h);
  }
  return { tickerWidth };
}
