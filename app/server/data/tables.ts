import type { Generated, Kysely } from 'kysely';

/**
 * Every table, as both engines hold it. Timestamps are text ("YYYY-MM-DD HH:MM:SS", UTC) on both, so answers and
 * comparisons stay the same whichever engine stores them. Flags are integers 0 and 1.
 */
export interface Tables {
  users: UsersTable;
  user_sessions: UserSessionsTable;
  email_codes: EmailCodesTable;
  trusted_devices: TrustedDevicesTable;
  studios: StudiosTable;
  studio_destinations: StudioDestinationsTable;
  invite_links: InviteLinksTable;
  recordings: RecordingsTable;
  overlays: OverlaysTable;
  media_library: MediaLibraryTable;
  brand_profiles: BrandProfilesTable;
  subscription_plans: SubscriptionPlansTable;
  user_subscriptions: UserSubscriptionsTable;
  usage_tracking: UsageTrackingTable;
  conference_rooms: ConferenceRoomsTable;
  conference_messages: ConferenceMessagesTable;
  scheduled_streams: ScheduledStreamsTable;
  webinars: WebinarsTable;
  webinar_messages: WebinarMessagesTable;
  platform_settings: PlatformSettingsTable;
  webhooks: WebhooksTable;
  webhook_logs: WebhookLogsTable;
  webinar_panelists: WebinarPanelistsTable;
  password_resets: PasswordResetsTable;
}

/** The one database of the process: SQLite by default, PostgreSQL when DATABASE_URL says so. */
export type Db = Kysely<Tables>;

type Stamp = Generated<string>;

export interface UsersTable {
  id: string;
  email: string;
  password: string;
  name: string;
  role: Generated<string>;
  avatar: string | null;
  is_approved: Generated<number>;
  max_sessions: Generated<number | null>;
  created_at: Stamp;
}

export interface UserSessionsTable {
  id: string;
  user_id: string;
  device_hash: string;
  device_info: string | null;
  ip_address: string | null;
  token_hash: string;
  is_active: Generated<number>;
  created_at: Stamp;
  last_active: Stamp;
}

export interface EmailCodesTable {
  id: string;
  user_id: string;
  code: string;
  device_hash: string;
  expires_at: string;
  used: Generated<number>;
  created_at: Stamp;
}

export interface TrustedDevicesTable {
  id: string;
  user_id: string;
  device_hash: string;
  device_info: string | null;
  created_at: Stamp;
}

export interface StudiosTable {
  id: string;
  name: string;
  user_id: string;
  description: string | null;
  rtmp_url: string | null;
  rtmp_key: string | null;
  recording_enabled: Generated<number>;
  logo: string | null;
  background: string | null;
  brand_color: Generated<string>;
  layout: Generated<string>;
  created_at: Stamp;
}

export interface StudioDestinationsTable {
  id: string;
  studio_id: string;
  name: string;
  platform: Generated<string>;
  rtmp_url: string;
  rtmp_key: string;
  is_enabled: Generated<number>;
  created_at: Stamp;
}

export interface InviteLinksTable {
  id: string;
  studio_id: string;
  token: string;
  guest_name: string | null;
  used: Generated<number>;
  expires_at: string | null;
  created_at: Stamp;
}

export interface RecordingsTable {
  id: string;
  studio_id: string;
  filename: string;
  size: Generated<number>;
  duration: Generated<number>;
  status: Generated<string>;
  created_at: Stamp;
  failure_reason: string | null;
}

export interface OverlaysTable {
  id: string;
  studio_id: string;
  type: string;
  content: string | null;
  position: Generated<string>;
  style: string | null;
  is_visible: Generated<number>;
  sort_order: Generated<number>;
  created_at: Stamp;
}

export interface MediaLibraryTable {
  id: string;
  user_id: string;
  filename: string;
  original_name: string;
  type: string;
  size: Generated<number>;
  created_at: Stamp;
}

export interface BrandProfilesTable {
  id: string;
  studio_id: string;
  name: string;
  brand_color: Generated<string>;
  theme: Generated<string>;
  show_names: Generated<number>;
  show_headline: Generated<number>;
  text_size: Generated<string>;
  overlay_font: Generated<string>;
  bg_mode: Generated<string>;
  tickers: Generated<string>;
  lower_thirds: Generated<string>;
  logos: Generated<string>;
  created_at: Stamp;
}

export interface SubscriptionPlansTable {
  id: string;
  name: string;
  slug: string;
  price_monthly: Generated<number>;
  price_yearly: Generated<number>;
  stripe_price_monthly: string | null;
  stripe_price_yearly: string | null;
  max_studios: Generated<number>;
  max_guests: Generated<number>;
  max_destinations: Generated<number>;
  max_stream_hours: Generated<number>;
  recording_enabled: Generated<number>;
  server_recording: Generated<number>;
  webinar_enabled: Generated<number>;
  conference_enabled: Generated<number>;
  custom_branding: Generated<number>;
  priority_support: Generated<number>;
  sort_order: Generated<number>;
  is_active: Generated<number>;
  created_at: Stamp;
}

export interface UserSubscriptionsTable {
  id: string;
  user_id: string;
  plan_id: string;
  stripe_customer_id: string | null;
  stripe_subscription_id: string | null;
  billing_cycle: Generated<string>;
  status: Generated<string>;
  current_period_start: string | null;
  current_period_end: string | null;
  cancel_at_period_end: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface UsageTrackingTable {
  id: string;
  user_id: string;
  metric: string;
  value: Generated<number>;
  period: string;
  created_at: Stamp;
}

export interface ConferenceRoomsTable {
  id: string;
  host_id: string;
  name: string;
  room_code: string;
  max_participants: Generated<number>;
  password_hash: string | null;
  status: Generated<string>;
  created_at: Stamp;
  ended_at: string | null;
  scheduled_at: string | null;
  ai_summary: string | null;
  ai_actions: string | null;
}

export interface ConferenceMessagesTable {
  id: Generated<number>;
  room_id: string;
  user_name: string;
  message: string;
  created_at: Stamp;
}

export interface ScheduledStreamsTable {
  id: string;
  studio_id: string;
  user_id: string;
  title: string | null;
  scheduled_at: string;
  video_file: string | null;
  record_server: Generated<number>;
  status: Generated<string>;
  created_at: Stamp;
}

export interface WebinarsTable {
  id: string;
  host_id: string;
  name: string;
  description: string | null;
  room_code: string;
  max_viewers: Generated<number>;
  password_hash: string | null;
  scheduled_at: string | null;
  status: Generated<string>;
  viewer_count: Generated<number>;
  created_at: Stamp;
  ended_at: string | null;
}

export interface WebinarMessagesTable {
  id: Generated<number>;
  webinar_id: string;
  user_name: string;
  message: string;
  is_host: Generated<number>;
  created_at: Stamp;
}

export interface PlatformSettingsTable {
  key: string;
  value: string;
  updated_at: Stamp;
}

export interface WebhooksTable {
  id: string;
  user_id: string;
  name: string;
  url: string;
  events: Generated<string>;
  is_active: Generated<number>;
  secret: string | null;
  created_at: Stamp;
}

export interface WebhookLogsTable {
  id: Generated<number>;
  webhook_id: string;
  event: string;
  status_code: number | null;
  response: string | null;
  created_at: Stamp;
}

export interface WebinarPanelistsTable {
  id: string;
  webinar_id: string;
  name: string;
  token: string;
  joined_at: string | null;
}

export interface PasswordResetsTable {
  id: string;
  user_id: string;
  token_hash: string;
  expires_at: string;
  used: Generated<number>;
  created_at: Stamp;
}
