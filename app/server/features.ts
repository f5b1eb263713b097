import { accountsFeature } from './accounts/feature';
import { conferenceFeature } from './conference/feature';
import type { Feature } from './context';
import { translationsFeature } from './i18n/feature';
import { mediaServerFeature } from './media/feature';
import { opsFeature } from './ops/feature';
import { platformServicesFeature } from './services/feature';
import { iceServersFeature } from './services/ice-servers';
import { studioLiveFeature } from './studio/live/live-feature';
import { studioResourcesFeature } from './studio/resources/resources-feature';
import { schedulesFeature } from './studio/schedules/schedules';
import { webinarFeature } from './webinar/feature';

/**
 * Every server feature, in registration order. A feature adds its HTTP routes in `register`, its real-time
 * handlers in `attach`, and re-arms its timers in `start`.
 */
export const features: Feature[] = [
  // First: its hooks must be on the root instance before the features' route plugins inherit from it.
  opsFeature,
  accountsFeature,
  iceServersFeature,
  studioResourcesFeature,
  studioLiveFeature,
  schedulesFeature,
  platformServicesFeature,
  mediaServerFeature,
  webinarFeature,
  conferenceFeature,
  translationsFeature,
];
