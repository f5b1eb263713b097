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
  /** An account's password as typed (bcrypt reads its first 72 bytes). */
  password: 1_024,
  secret: 512,
});

/**
 * Limits of a field in one place of use, by "scope.field", where the general entry above does not fit. The
 * refusal still names the field as the request spelled it.
 */
export const SCOPED_TEXT_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  'conference.name': 200,
  /** A room's password, conference or webinar: the create dialogs allow 200. */
  'conference.password': 200,
  'conference.scheduled_at': 64,
  'conference.summary': 20_000,
  'conference.actions': 20_000,
  'conference.roomCode': 20,
  'conference.roomName': 200,
  'conference.participants': 5_000,
  /** The chat log the page sends to be summarised, on top of the stored messages. */
  'conference.chatMessages': 100_000,
  'webhook.url': 2_048,
  'webhook.name': 100,
  'webhook.event': 100,
  'assistant.message': 2_000,
  /** One earlier turn of the assistant's conversation (its answers are at most a few thousand characters). */
  'assistant.history': 8_000,
  'branding.app_name': 100,
  'branding.logo_url': 2_048,
  'branding.accent_color': 7,
  'branding.footer_text': 5_000,
  'branding.custom_css': 100_000,
  /** The name an uploaded file had on the sender's disk. */
  'media.filename': 255,
  /** One translated text, and a translation key. */
  'translations.text': 5_000,
  'translations.key': 200,
});

/** How many items a list in a request may hold, by "scope.field". */
export const LIST_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  'webhook.events': 50,
  /** The page sends its last six turns; only those are used. */
  'assistant.history': 50,
  /** Texts in one language, and languages kept. */
  'translations.translations': 2_000,
  'translations.languages': 100,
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

export function scopedLimitOf(scope: string, field: string): number {
  const key = `${scope}.${field}`;
  return Object.hasOwn(SCOPED_TEXT_LIMITS, key) ? SCOPED_TEXT_LIMITS[key] : textLimitOf(field);
}

/** As withinLimit, with the limit of the field in that scope; `label` names it in the refusal when given. */
export function withinScopedLimit(scope: string, field: string, value: string, label = field): string {
  const max = scopedLimitOf(scope, field);
  if (value.length > max) throw new HttpError(400, `${label} is too long (at most ${max} characters)`);
  return value;
}

export function listLimitOf(scope: string, field: string): number {
  const key = `${scope}.${field}`;
  if (!Object.hasOwn(LIST_LIMITS, key)) throw new Error(`No list limit for ${key}`);
  return LIST_LIMITS[key];
}
