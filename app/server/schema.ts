/**
 * The schema, in the two groups the start-up creates around the seeds and migrations. Every table is created only
 * when missing, so existing tables keep their columns.
 */

export const FIRST_GROUP = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE NOT NULL,
  password TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT DEFAULT 'user',
  avatar TEXT,
  is_approved INTEGER DEFAULT 0,
  max_sessions INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS user_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  device_info TEXT,
  ip_address TEXT,
  token_hash TEXT NOT NULL,
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  last_active DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS email_codes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL,
  device_hash TEXT NOT NULL,
  expires_at DATETIME NOT NULL,
  used INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS trusted_devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_hash TEXT NOT NULL,
  device_info TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS studios (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id),
  description TEXT,
  rtmp_url TEXT,
  rtmp_key TEXT,
  recording_enabled INTEGER DEFAULT 1,
  logo TEXT,
  background TEXT,
  brand_color TEXT DEFAULT '#00d4ff',
  layout TEXT DEFAULT 'grid',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS studio_destinations (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  platform TEXT DEFAULT 'custom',
  rtmp_url TEXT NOT NULL,
  rtmp_key TEXT NOT NULL,
  is_enabled INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS invite_links (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  token TEXT UNIQUE NOT NULL,
  guest_name TEXT,
  used INTEGER DEFAULT 0,
  expires_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS recordings (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  size INTEGER DEFAULT 0,
  duration REAL DEFAULT 0,
  status TEXT DEFAULT 'recording',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS overlays (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT,
  position TEXT DEFAULT 'bottom',
  style TEXT,
  is_visible INTEGER DEFAULT 0,
  sort_order INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS media_library (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  filename TEXT NOT NULL,
  original_name TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS brand_profiles (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  brand_color TEXT DEFAULT '#00d4ff',
  theme TEXT DEFAULT 'studio',
  show_names INTEGER DEFAULT 1,
  show_headline INTEGER DEFAULT 0,
  text_size TEXT DEFAULT 'default',
  overlay_font TEXT DEFAULT 'default',
  bg_mode TEXT DEFAULT 'dark',
  tickers TEXT DEFAULT '[]',
  lower_thirds TEXT DEFAULT '[]',
  logos TEXT DEFAULT '[]',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS subscription_plans (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT UNIQUE NOT NULL,
  price_monthly REAL DEFAULT 0,
  price_yearly REAL DEFAULT 0,
  stripe_price_monthly TEXT,
  stripe_price_yearly TEXT,
  max_studios INTEGER DEFAULT 1,
  max_guests INTEGER DEFAULT 2,
  max_destinations INTEGER DEFAULT 1,
  max_stream_hours INTEGER DEFAULT 5,
  recording_enabled INTEGER DEFAULT 0,
  server_recording INTEGER DEFAULT 0,
  webinar_enabled INTEGER DEFAULT 0,
  conference_enabled INTEGER DEFAULT 1,
  custom_branding INTEGER DEFAULT 0,
  priority_support INTEGER DEFAULT 0,
  sort_order INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS user_subscriptions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL REFERENCES subscription_plans(id),
  stripe_customer_id TEXT,
  stripe_subscription_id TEXT,
  billing_cycle TEXT DEFAULT 'monthly',
  status TEXT DEFAULT 'active',
  current_period_start DATETIME,
  current_period_end DATETIME,
  cancel_at_period_end INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS usage_tracking (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  metric TEXT NOT NULL,
  value REAL DEFAULT 0,
  period TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS conference_rooms (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  room_code TEXT UNIQUE NOT NULL,
  max_participants INTEGER DEFAULT 8,
  password_hash TEXT,
  status TEXT DEFAULT 'active',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  ended_at DATETIME
);

CREATE TABLE IF NOT EXISTS conference_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT NOT NULL REFERENCES conference_rooms(id) ON DELETE CASCADE,
  user_name TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS scheduled_streams (
  id TEXT PRIMARY KEY,
  studio_id TEXT NOT NULL REFERENCES studios(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT,
  scheduled_at DATETIME NOT NULL,
  video_file TEXT,
  record_server INTEGER DEFAULT 0,
  status TEXT DEFAULT 'scheduled',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
`;

/**
 * The tables of this group refer to `users` in the first group and to `webinars` and `webhooks`
 * here. Messages, panelists and logs go with their parent row, while `webinars.host_id` has no
 * delete action, so with foreign keys enforced a user who still hosts a webinar can't be deleted.
 * `room_code` is unique within `webinars` only: the same code may exist in `conference_rooms`,
 * which is why a room key for the guard carries the kind as well as the code. A null
 * `password_hash` is what the guard answers with `open`. A column added here reaches an existing
 * database only through a separate migration.
 */
export const SECOND_GROUP = `
CREATE TABLE IF NOT EXISTS webinars (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  description TEXT,
  room_code TEXT UNIQUE NOT NULL,
  max_viewers INTEGER DEFAULT 100,
  password_hash TEXT,
  scheduled_at DATETIME,
  status TEXT DEFAULT 'active',
  viewer_count INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  ended_at DATETIME
);

CREATE TABLE IF NOT EXISTS webinar_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  webinar_id TEXT NOT NULL REFERENCES webinars(id) ON DELETE CASCADE,
  user_name TEXT NOT NULL,
  message TEXT NOT NULL,
  is_host INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS webhooks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  events TEXT DEFAULT '[]',
  is_active INTEGER DEFAULT 1,
  secret TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS webhook_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  webhook_id TEXT NOT NULL REFERENCES webhooks(id) ON DELETE CASCADE,
  event TEXT NOT NULL,
  status_code INTEGER,
  response TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS webinar_panelists (
  id TEXT PRIMARY KEY,
  webinar_id TEXT NOT NULL REFERENCES webinars(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token TEXT UNIQUE NOT NULL,
  joined_at DATETIME
);

CREATE TABLE IF NOT EXISTS password_resets (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT UNIQUE NOT NULL,
  expires_at DATETIME NOT NULL,
  used INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
);
`;

/** Look-ups that run on every protected request or every message; without them each is a scan. */
export const INDEXES = `
CREATE INDEX IF NOT EXISTS idx_user_sessions_token_hash ON user_sessions (token_hash);
CREATE INDEX IF NOT EXISTS idx_user_sessions_user ON user_sessions (user_id, is_active);
CREATE INDEX IF NOT EXISTS idx_user_subscriptions_user ON user_subscriptions (user_id, status);
CREATE INDEX IF NOT EXISTS idx_users_email_lower ON users (lower(email));
CREATE INDEX IF NOT EXISTS idx_usage_tracking_user ON usage_tracking (user_id, metric, period);
CREATE INDEX IF NOT EXISTS idx_conference_messages_room ON conference_messages (room_id, id);
CREATE INDEX IF NOT EXISTS idx_webinar_messages_webinar ON webinar_messages (webinar_id, id);
`;

/** Columns that older conference tables lack; added at every start when missing. */
export const CONFERENCE_MIGRATIONS: ReadonlyArray<[column: string, type: string]> = [
  ['password_hash', 'TEXT'],
  ['scheduled_at', 'DATETIME'],
  ['ai_summary', 'TEXT'],
  ['ai_actions', 'TEXT'],
];

/**
 * One row for `subscription_plans`, with field names equal to the column names. The row's `id`,
 * the Stripe price ids, `is_active` and `created_at` are not part of it and have to come from the
 * inserting code or the column defaults. Every field is required, so a plan that leaves one out
 * fails the type check instead of quietly taking a default such as 2 guests. Switches are the
 * numbers 0 and 1 rather than booleans, because their columns are INTEGER.
 */
export interface SeedPlan {
  /**
   * The label that the analytics answer repeats as `plan_name`; the analytics tests look plans up
   * by it, so renaming a plan breaks them.
   */
  name: string;
  /**
   * Unique in the table, so two plans with the same slug can't both be stored.
   */
  slug: string;
  /**
   * A decimal amount in a REAL column, such as 9.99, not a whole number of cents.
   */
  price_monthly: number;
  /**
   * Stored on its own, not derived from the monthly price: Starter has 99, while 12 × 9.99 would
   * be 119.88. Changing one price leaves the other as it was.
   */
  price_yearly: number;
  /**
   * Business has -1 here, which is below every real count. Code that compares a count with this
   * field must handle that value first, since even `0 >= -1` is true.
   */
  max_studios: number;
  /**
   * Runs 2, 4, 7, 7 over the seeds: Business has the same number as Professional, and -1 does not
   * occur in this field.
   */
  max_guests: number;
  /**
   * Can be -1 as well, as in Business, so the same care is needed as with `max_studios`.
   */
  max_destinations: number;
  /**
   * Whole hours, and -1 in Business. The name states no period over which the hours are counted.
   */
  max_stream_hours: number;
  /**
   * Belongs to the plan. `studios` has a column of the same name with the opposite default, 1, so
   * the two must not be mixed up in a join.
   */
  recording_enabled: number;
  /**
   * Independent of `recording_enabled`: Starter has that one at 1 and this one at 0.
   */
  server_recording: number;
  /**
   * 0 for Free and Starter, 1 for Professional and Business.
   */
  webinar_enabled: number;
  /**
   * 1 in all four seeds, and 1 is also the column default.
   */
  conference_enabled: number;
  /**
   * Goes together with `webinar_enabled` in the seeds: both are 1 from Professional upwards.
   */
  custom_branding: number;
  /**
   * The one switch that sets Business apart from Professional.
   */
  priority_support: number;
  /**
   * The analytics query lists plans by this number, lowest first, with the rowid deciding ties.
   * The column default is 0, so a plan stored without a value would come before Free.
   */
  sort_order: number;
}

/**
 * The seeds are listed in the order of their `sort_order`, 1 to 4, and the analytics tests expect
 * exactly these four names in that order. The Free values equal the column defaults of
 * `subscription_plans` except for `sort_order`, which is 1 here and 0 there, so a change to one of
 * the two places makes them differ. `readonly` stops the array from being extended or reordered at
 * compile time, but the fields of each plan can still be assigned, so code that needs a changed
 * plan should work on a copy.
 */
export const SEED_PLANS: readonly SeedPlan[] = [
  {
    name: 'Free',
    slug: 'free',
    price_monthly: 0,
    price_yearly: 0,
    max_studios: 1,
    max_guests: 2,
    max_destinations: 1,
    max_stream_hours: 5,
    recording_enabled: 0,
    server_recording: 0,
    webinar_enabled: 0,
    conference_enabled: 1,
    custom_branding: 0,
    priority_support: 0,
    sort_order: 1,
  },
  {
    name: 'Starter',
    slug: 'starter',
    price_monthly: 9.99,
    price_yearly: 99,
    max_studios: 3,
    max_guests: 4,
    max_destinations: 2,
    max_stream_hours: 20,
    recording_enabled: 1,
    server_recording: 0,
    webinar_enabled: 0,
    conference_enabled: 1,
    custom_branding: 0,
    priority_support: 0,
    sort_order: 2,
  },
  {
    name: 'Professional',
    slug: 'professional',
    price_monthly: 29.99,
    price_yearly: 299,
    max_studios: 10,
    max_guests: 7,
    max_destinations: 5,
    max_stream_hours: 100,
    recording_enabled: 1,
    server_recording: 1,
    webinar_enabled: 1,
    conference_enabled: 1,
    custom_branding: 1,
    priority_support: 0,
    sort_order: 3,
  },
  {
    name: 'Business',
    slug: 'business',
    price_monthly: 79.99,
    price_yearly: 799,
    max_studios: -1,
    max_guests: 7,
    max_destinations: -1,
    max_stream_hours: -1,
    recording_enabled: 1,
    server_recording: 1,
    webinar_enabled: 1,
    conference_enabled: 1,
    custom_branding: 1,
    priority_support: 1,
    sort_order: 4,
  },
];
