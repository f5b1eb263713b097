import type { Feature } from './context';

/**
 * Every server feature, in registration order. A feature adds its HTTP routes in `register`, its real-time
 * handlers in `attach`, and re-arms its timers in `start`.
 */
export const features: Feature[] = [];
