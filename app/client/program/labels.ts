// Name labels under each source: the font tables and where the box and text go.
import type { NameLabelSettings } from '../core/state';
import type { Box } from './fit';

export const NAME_LABEL_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  default: 'DM Sans, sans-serif',
  nastaleeq: "'Noto Nastaliq Urdu', serif",
  pahari: "'Pothowar', 'PunjabiNaskh', 'Noto Nastaliq Urdu', serif",
  devanagari: "'Noto Sans Devanagari', sans-serif",
  gurmukhi: "'Noto Sans Gurmukhi', sans-serif",
  arabic: "'Noto Sans Arabic', sans-serif",
  mono: "'JetBrains Mono', monospace",
  serif: 'Georgia, serif',
  outfit: 'Outfit, sans-serif',
});

export const NAME_LABEL_SIZES: Readonly<Record<string, number>> = Object.freeze({
  small: 11,
  medium: 14,
  large: 18,
  xlarge: 24,
});

export function defaultNameLabelSettings(): NameLabelSettings {
  return { displayName: '', font: 'default', size: 'medium' };
}

// Own keys only: a key such as "constructor" must not reach the object's prototype.
function lookup<T>(table: Readonly<Record<string, T>>, key: string | undefined, fallback: T): T {
  return key !== undefined && Object.hasOwn(table, key) ? table[key]! : fallback;
}

export function nameLabelFamily(key: string | undefined): string {
  return lookup(NAME_LABEL_FAMILIES, key, NAME_LABEL_FAMILIES.default!);
}

export function nameLabelSize(key: string | undefined): number {
  return lookup(NAME_LABEL_SIZES, key, 14);
}

export function nameLabelFont(settings: NameLabelSettings | undefined): { px: number; font: string } {
  const px = nameLabelSize(settings?.size);
  return { px, font: `500 ${px}px ${nameLabelFamily(settings?.font)}` };
}

/** The settings' display name unless it is blank, else the source's own label. */
export function nameLabelText(settings: NameLabelSettings | undefined, label: string): string {
  const name = settings?.displayName?.trim() ?? '';
  return name !== '' ? settings!.displayName : label;
}

export interface LabelGeometry {
  box: Box & { r: number };
  textX: number;
  textY: number;
}

/**
 * The dark box and the text position at the bottom left of a source's rectangle, lifted above `floorY` (the top
 * of the ticker's bar) when the rectangle reaches below it.
 */
export function nameLabelGeometry(
  rect: Box,
  textWidth: number,
  fontPx: number,
  floorY = Number.POSITIVE_INFINITY,
): LabelGeometry {
  const lx = rect.x + 10;
  const ly = Math.min(rect.y + rect.h, floorY) - 10;
  const padH = Math.max(22, fontPx + 8);
  return {
    box: { x: lx - 4, y: ly - (padH - 7), w: textWidth + 12, h: padH, r: 4 },
    textX: lx + 2,
    textY: ly + 2,
  };
}
