/** What a plan allows; -1 means unlimited, flags are 0 or 1. The server enforces it, the page shows it. */
export interface PlanLimits {
  slug?: string;
  max_studios: number;
  max_guests: number;
  max_destinations: number;
  max_stream_hours: number;
  recording_enabled: number;
  server_recording: number;
  webinar_enabled: number;
  conference_enabled: number;
  custom_branding: number;
  priority_support: number;
}

/** A row of the plan catalogue as GET /api/plans lists it. */
export interface Plan extends PlanLimits {
  id: string;
  name: string;
  slug: string;
  price_monthly: number;
  price_yearly: number;
  sort_order?: number;
}

/** The refusal of "Record on server" on a plan without it: the server's answer and the page's notice alike. */
export const SERVER_RECORDING_MESSAGE =
  'Cloud recording not available on your plan. Upgrade to Professional or higher.';
