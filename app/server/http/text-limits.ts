// How long each text a request may carry is, by field name. A limit fits what the field is for; a field not
// listed gets the general one, so no text is stored unbounded.
import { PROFILE_PICTURE_LIST_LIMIT } from '../../common/constants';
import { HttpError } from './errors';

export const DEFAULT_TEXT_LIMIT = 10_000;

export const TEXT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  name: 100,
  guestName: 100,
  email: 254,
  title: 200,
  description: 2_000,
  /** Overlay text: a lower third, a ticker line, a caption. */
  content: 5_000,
  type: 50,
  position: 50,
  layout: 50,
  platform: 50,
  theme: 50,
  text_size: 50,
  overlay_font: 50,
  bg_mode: 50,
  brand_color: 50,
  billing_cycle: 20,
  background: 2_048,
  rtmp_url: 2_048,
  rtmp_key: 512,
  scheduled_at: 64,
  deviceHash: 200,
  deviceInfo: 500,
  userId: 200,
  plan_id: 200,
  code: 20,
  /** Stored JSON of an overlay's style and of a brand profile's lists. */
  style: 10_000,
  tickers: 64_000,
  lower_thirds: PROFILE_PICTURE_LIST_LIMIT,
  logos: PROFILE_PICTURE_LIST_LIMIT,
});

export function textLimitOf(field: string): number {
  return Object.hasOwn(TEXT_LIMITS, field) ? TEXT_LIMITS[field] : DEFAULT_TEXT_LIMIT;
}

export function tooLongMessage(field: string): string {
  return `${field} is too long (at most ${textLimitOf(field)} characters)`;
}

/** The text itself, or a 400 that names the field when it passes the field's limit. */
export function withinLimit(field: string, value: string): string {
  if (value.length > textLimitOf(field)) throw new HttpError(400, tooLongMessage(field));
  return value;
}
